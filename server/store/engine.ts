import type { Query } from '../../protocol/query.ts';
import type { DocData } from '../../protocol/values.ts';

/**
 * The storage seam of the store service. Two implementations (SQLite, PostgreSQL) pass one
 * contract suite (`engine-contract.ts`). Engines store resolved data only: no server-time
 * placeholders reach them.
 */
export interface StoredDocument {
  readonly path: string;
  readonly data: DocData;
  /** Commit time (ms since the epoch) of the write that created the document. */
  readonly createTime: number;
  /** Commit time of the latest write; strictly increases with every write of the document. */
  readonly updateTime: number;
}

/**
 * One document change inside a commit. `data` null deletes.
 * `expect` states what the document must be right now for the commit to go ahead:
 * - `undefined`: anything;
 * - `'missing'`: the document must not exist;
 * - a number: it must exist with exactly this `updateTime`.
 * Every expectation is checked inside the same transaction as the writes.
 */
export interface Mutation {
  readonly path: string;
  readonly data: DocData | null;
  readonly expect?: 'missing' | number;
  /**
   * The caller will never change `data` (or anything inside it) again, so the engine may hand
   * that very object to readers instead of a copy decoded from what it stored.
   */
  readonly handedOver?: boolean;
}

/** What a committed change left behind: the document after the change, or null when deleted. */
export interface DocumentChange {
  readonly path: string;
  readonly doc: StoredDocument | null;
}

export type CommitOutcome =
  | { readonly ok: true; readonly changes: readonly DocumentChange[] }
  /** An expectation did not hold; nothing was written. The service reads again and retries. */
  | { readonly ok: false; readonly conflictPath: string };

/**
 * 'resync' carries no changes: other processes' changes may have been missed (the notification
 * channel was down), so whoever holds documents must read them again.
 */
export type ChangeOrigin = 'local' | 'remote' | 'resync';
export type ChangeHandler = (changes: readonly DocumentChange[], origin: ChangeOrigin) => void;

/**
 * Where the store service keeps the records of idempotent commits. The engines index this one
 * collection by updateTime (a partial index: no other write pays for it), so that records past
 * their window can be removed without reading the others.
 */
export const COMMIT_RECORDS_COLLECTION = '__commits__';

export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  getDocument(path: string): Promise<StoredDocument | null>;
  getDocuments(paths: readonly string[]): Promise<Map<string, StoredDocument>>;
  /** Answers exactly what `evaluateQuery` answers over the collection's documents. */
  runQuery(query: Query): Promise<StoredDocument[]>;
  /**
   * Writes all mutations atomically at `commitTime` (ms), or nothing. A document's updateTime
   * becomes `commitTime`; its createTime is kept when it existed and set to `commitTime` when new.
   * Mutations of one commit name distinct paths.
   */
  commit(mutations: readonly Mutation[], commitTime: number): Promise<CommitOutcome>;
  /**
   * Registers a handler for committed changes: this process's commits ('local', called after
   * the commit, in commit order) and, on PostgreSQL, other processes' commits ('remote', as the
   * notification channel announces them). Returns the function that removes the handler.
   */
  onChanges(handler: ChangeHandler): () => void;
  /**
   * Removes up to `limit` documents of COMMIT_RECORDS_COLLECTION last written before `before`
   * (ms); answers how many. Nobody listens to these records, so no change is announced.
   */
  pruneCommitRecords(before: number, limit: number): Promise<number>;
  close(): Promise<void>;
}
