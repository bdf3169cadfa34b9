import type { JsonValue } from '../../../protocol/encoding.ts';
import type { WireWrite } from '../../../protocol/writes.ts';

/**
 * The on-device side of the store client: what was read (documents, listener results) and the
 * writes not yet confirmed by the server. Two implementations pass one contract suite: memory
 * (the fallback when IndexedDB cannot be opened) and IndexedDB (shared by every tab of the site).
 * Everything is stored in the wire encoding, so nothing here knows about value classes.
 */
export type EncodedData = { [key: string]: JsonValue };

export interface CachedDocument {
  readonly path: string;
  /** null records that the server said the document does not exist. */
  readonly data: EncodedData | null;
  readonly createTime: number;
  /**
   * The server's commit time of this version. For a known-missing document: the commit time of
   * its deletion when known, else 0 (no version).
   */
  readonly updateTime: number;
}

export interface RemoteDocumentCache {
  get(path: string): Promise<CachedDocument | undefined>;
  getMany(paths: readonly string[]): Promise<Map<string, CachedDocument>>;
  /** Every cached, existing document directly inside the collection, in path order (for answering queries offline). */
  getCollection(collectionPath: string): Promise<CachedDocument[]>;
  /**
   * Stores the documents, in order; a document older (by updateTime) than the cached one is
   * ignored. A known-missing record with updateTime 0 carries no version and always replaces
   * the cached one: the server's latest word is that the document is gone. Rejects with
   * `invalid-argument`, storing nothing, when a path is not a document path.
   */
  put(docs: readonly CachedDocument[]): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
  /** Marks documents as used now, for least-recently-used eviction. */
  touch(paths: readonly string[]): Promise<void>;
  /** Approximate bytes held. */
  sizeBytes(): Promise<number>;
  /**
   * Removes least recently used documents until at most `maxBytes` remain, never one in
   * `keep` (documents with pending writes or under an active listener). Answers how many went.
   */
  evict(maxBytes: number, keep: ReadonlySet<string>): Promise<number>;
}

export interface PendingBatch {
  /** Increases with every batch added on this device; the queue is sent in this order. */
  readonly batchId: number;
  /** Random, unique for ever: sent as the commit's idempotency key. */
  readonly key: string;
  /** The account that made the writes; the batch is sent only under that account's session. */
  readonly uid: string | null;
  readonly writes: readonly WireWrite[];
  /** Device clock when the batch was made; server-time placeholders sort as this moment locally. */
  readonly localTime: number;
}

export interface MutationQueue {
  add(uid: string | null, writes: readonly WireWrite[], localTime: number): Promise<PendingBatch>;
  /** Every pending batch, oldest first. */
  all(): Promise<PendingBatch[]>;
  /** Removes the batch (confirmed or refused by the server). Removing a missing batch is no error. */
  remove(batchId: number): Promise<void>;
}

export interface TargetResult {
  readonly paths: readonly string[];
  readonly readTime: number;
}

/** The last result of each listener or query, keyed by the query's text, so offline listeners start from it. */
export interface TargetCache {
  get(key: string): Promise<TargetResult | undefined>;
  put(key: string, result: TargetResult): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalPersistence {
  readonly kind: 'indexeddb' | 'memory';
  readonly documents: RemoteDocumentCache;
  readonly mutations: MutationQueue;
  readonly targets: TargetCache;
  /**
   * Atomically removes a confirmed batch and stores the documents the server answered for it,
   * so a reload in between can never both lose the write and keep stale data.
   */
  acknowledge(batchId: number, docs: readonly CachedDocument[]): Promise<void>;
  /**
   * Atomically stores a server result: removes `uncached`, stores `docs` by the version rule
   * and records the listener's or query's `target`. One transaction, so a page closed in
   * between never leaves a recorded result whose documents are missing (offline, such a
   * result would show as empty). Stores nothing when a document cannot be stored.
   */
  storeResult(docs: readonly CachedDocument[], uncached: readonly string[], target?: { readonly key: string; readonly result: TargetResult }): Promise<void>;
  /**
   * Atomically removes every server document and recorded result, except the documents that
   * queued batches write (their bases): what a signed-out account leaves on the device is what
   * it has not yet sent.
   */
  forgetServerData(): Promise<void>;
  close(): void;
}
