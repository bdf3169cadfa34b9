import { compareStrings } from '../../../protocol/compare.ts';
import { invalidArgument, StoreError } from '../../../protocol/errors.ts';
import { lastSegment, parentCollection } from '../../../protocol/paths.ts';
import type { DocData } from '../../../protocol/values.ts';
import type { Mutation } from '../engine.ts';
import { indexesForCollection, indexEntries, type IndexEntry, type MembershipIndex } from './index-entries.ts';
import { checkStoredPath, decodeStored, encodeStored } from './stored-form.ts';

/**
 * A mutation checked and encoded before any transaction starts, so that a bad path or value
 * fails the commit without touching the database.
 */
export interface PreparedMutation {
  /** Where the mutation stood in the caller's list; changes are reported in that order. */
  readonly position: number;
  readonly path: string;
  readonly collection: string;
  readonly docId: string;
  readonly expect: 'missing' | number | undefined;
  /** The stored text, or null for a delete. */
  readonly text: string | null;
  /** The data as readers will get it back: decoded from `text` (never the caller's object) unless handed over. */
  readonly stored: DocData | null;
  /** Whether the collection has membership indexes (its side-table rows are then rewritten). */
  readonly indexed: boolean;
  readonly entries: readonly IndexEntry[];
}

export function checkCommitTime(commitTime: number): void {
  if (!Number.isSafeInteger(commitTime) || commitTime < 0) throw invalidArgument('commit time must be a whole number of milliseconds');
}

/** Checks and encodes a commit's mutations, sorted by path (the order locks are taken in). */
export function prepareMutations(mutations: readonly Mutation[], indexes: readonly MembershipIndex[]): PreparedMutation[] {
  const seen = new Set<string>();
  const prepared = mutations.map((mutation, position): PreparedMutation => {
    checkStoredPath(mutation.path);
    if (seen.has(mutation.path)) throw invalidArgument(`"${mutation.path}" is written twice in one commit`);
    seen.add(mutation.path);
    const expect = mutation.expect;
    if (expect !== undefined && expect !== 'missing' && !Number.isSafeInteger(expect)) {
      throw invalidArgument('an expected update time must be a whole number of milliseconds');
    }
    const collection = parentCollection(mutation.path);
    const indexed = indexesForCollection(collection, indexes).length > 0;
    const text = mutation.data === null ? null : encodeStored(mutation.data);
    const stored = text === null ? null : mutation.handedOver === true ? (mutation.data as DocData) : decodeStored(text);
    return {
      position,
      path: mutation.path,
      collection,
      docId: lastSegment(mutation.path),
      expect,
      text,
      stored,
      indexed,
      entries: indexed && stored !== null ? indexEntries(mutation.path, stored, indexes) : [],
    };
  });
  return prepared.sort((a, b) => compareStrings(a.path, b.path));
}

/** Puts changes back in the order of the caller's mutations. */
export function inCallerOrder<T>(prepared: readonly PreparedMutation[], items: readonly T[]): T[] {
  const out = new Array<T>(items.length);
  for (const [i, mutation] of prepared.entries()) out[mutation.position] = items[i] as T;
  return out;
}

/** The error a caller sees when the database itself fails; the cause goes to the log only. */
export function storageFailure(message: string, unavailable: boolean): StoreError {
  return new StoreError(unavailable ? 'unavailable' : 'internal', message);
}
