import type { DocumentReference } from '../../platform/store/api/references.ts';
import type { Store } from '../../platform/store/api/create-store.ts';
import { writeBatch } from '../../platform/store/api/write-batch.ts';
import type { WriteData } from '../../platform/store/api/write-data.ts';
import { confirmedOrQueued } from './store-write.ts';

/**
 * The tree's multi-document writes. Deletions of everything below a notebook or a section go
 * in batched writes of at most 500 operations, children first and the parent last, so a
 * deletion that fails half-way leaves the parent listed and can simply be run again.
 */
export const MAX_BATCH_OPERATIONS = 500;

export type TreeWrite =
  | { readonly op: 'delete'; readonly ref: DocumentReference }
  | { readonly op: 'set'; readonly ref: DocumentReference; readonly data: WriteData }
  | { readonly op: 'update'; readonly ref: DocumentReference; readonly data: WriteData };

/** A counter read from a document: a finite number, else 0. */
export function counterOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The parent's counter after one child more (`+1`) or fewer (`-1`), never below 0. */
export function nextCount(stored: unknown, change: 1 | -1): number {
  return Math.max(0, counterOf(stored) + change);
}

export function chunked<T>(items: readonly T[], size = MAX_BATCH_OPERATIONS): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/**
 * Commits `writes` in order, in batches of at most 500, each waited for (confirmed, or queued
 * on the device while offline) before the next. `onProgress` hears how many are done.
 */
export async function commitInBatches(
  store: Store,
  writes: readonly TreeWrite[],
  onLateFailure: (error: unknown) => void,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  let done = 0;
  for (const chunk of chunked(writes)) {
    const batch = writeBatch(store);
    for (const write of chunk) {
      if (write.op === 'delete') batch.delete(write.ref);
      else if (write.op === 'set') batch.set(write.ref, write.data);
      else batch.update(write.ref, write.data);
    }
    await confirmedOrQueued(batch.commit(), onLateFailure);
    done += chunk.length;
    onProgress?.(done, writes.length);
  }
}
