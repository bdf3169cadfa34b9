import { utf8Length } from '../../../protocol/encoding.ts';
import { invalidArgument } from '../../../protocol/errors.ts';
import { checkDocumentPath, generateId } from '../../../protocol/paths.ts';
import type { CachedDocument, EncodedData } from './local-types.ts';

/**
 * Rules both persistence back ends share, so that they agree to the byte and to the version.
 */

/**
 * Whether `incoming` replaces the cached record. Newer or equal versions win, so an answer that
 * arrives late (another tab, a slow response) never rolls a document back. A known-missing
 * record without a version (updateTime 0) is the server saying the document is gone now; it
 * always wins, or a deletion could never reach a cache that held the document.
 */
export function supersedes(cached: { readonly updateTime: number } | undefined, incoming: CachedDocument): boolean {
  if (cached === undefined) return true;
  if (incoming.data === null && incoming.updateTime === 0) return true;
  return incoming.updateTime >= cached.updateTime;
}

/** Approximate bytes a cached record holds: its path plus its data's JSON, in UTF-8. */
export function cachedBytes(path: string, data: EncodedData | null): number {
  return utf8Length(path) + utf8Length(JSON.stringify(data));
}

/** Validates every path before anything is stored, so a bad input changes nothing. */
export function checkCachedDocuments(docs: readonly CachedDocument[]): void {
  for (const doc of docs) checkDocumentPath(doc.path, true);
}

/** The idempotency key of a new batch: random, never reused. */
export function newBatchKey(): string {
  return generateId();
}

/** A copy holding only the contract's fields (records carry bookkeeping besides). */
export function toCachedDocument(record: CachedDocument): CachedDocument {
  return { path: record.path, data: record.data, createTime: record.createTime, updateTime: record.updateTime };
}

export function checkMaxBytes(maxBytes: number): void {
  if (Number.isNaN(maxBytes)) throw invalidArgument('eviction needs a size limit in bytes');
}
