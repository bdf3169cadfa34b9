/*
 * Keeps documents, queued batches and recorded results in Maps on one state object. The
 * persistence creates that state and shares it with its three parts, so an operation that spans
 * them can change everything in one go. Each asynchronous method first checks that the cache is
 * open and then runs to its end without awaiting, so no other call sees a half-made change.
 * Documents come in through putAll, which checks and copies before applying the version rule,
 * while store and drop keep the byte total and the collection index in step.
 */
import { cachedBytes, checkCachedDocuments, checkMaxBytes, newBatchKey, supersedes, toCachedDocument } from './cache-rules.ts';
import { parentCollection } from '../../../protocol/paths.ts';
import type { WireWrite } from '../../../protocol/writes.ts';
import type {
  CachedDocument,
  LocalPersistence,
  MutationQueue,
  PendingBatch,
  RemoteDocumentCache,
  TargetCache,
  TargetResult,
} from './local-types.ts';

/**
 * The fallback cache of one tab, gone with it. Behaves like the IndexedDB one (same contract
 * suite): values go in and come out as copies, so a caller changing an object it passed or got
 * back never changes the cache, just as with a structured-clone store.
 */
export function createMemoryPersistence(): LocalPersistence {
  return new MemoryPersistence();
}

/**
 * The size is kept with the record, so dropping it subtracts exactly what storing it added.
 */
interface MemoryRecord extends CachedDocument {
  readonly bytes: number;
}

class MemoryState {
  /** Records in least-recently-used order: a put or touch moves a record to the end. */
  readonly records = new Map<string, MemoryRecord>();
  /** Collection path → paths of the records directly inside it. */
  readonly byParent = new Map<string, Set<string>>();
  /**
   * Sum of the bytes of all records. Only store and drop change it.
   */
  bytes = 0;
  readonly batches = new Map<number, PendingBatch>();
  /**
   * Only ever grows, so the id of a removed batch isn't given out again.
   */
  lastBatchId = 0;
  readonly targets = new Map<string, TargetResult>();
  closed = false;

  /**
   * Called inside async methods, so the throw reaches the caller as a rejected promise.
   */
  check(): void {
    if (this.closed) throw new Error('Local cache is closed');
  }

  store(record: MemoryRecord): void {
    // Dropping first does two jobs: it takes the old size off the total, and it lets the record
    // move to the end. Setting a key that is still in a Map would keep its old position.
    this.drop(record.path);
    this.records.set(record.path, record);
    this.bytes += record.bytes;
    const parent = parentCollection(record.path);
    let members = this.byParent.get(parent);
    if (members === undefined) this.byParent.set(parent, (members = new Set()));
    members.add(record.path);
  }

  drop(path: string): boolean {
    const record = this.records.get(path);
    if (record === undefined) return false;
    this.records.delete(path);
    this.bytes -= record.bytes;
    const parent = parentCollection(path);
    const members = this.byParent.get(parent);
    members?.delete(path);
    // Removes the emptied set, so collections without records don't pile up in the index.
    if (members?.size === 0) this.byParent.delete(parent);
    return true;
  }

  /** Stores documents by the version rule; all copies are made before anything changes. */
  putAll(docs: readonly CachedDocument[]): void {
    checkCachedDocuments(docs);
    // Copying fails on data that can't be cloned, such as a function, while the records are still
    // untouched.
    const copies = docs.map((doc) => structuredClone(toCachedDocument(doc)));
    for (const doc of copies) {
      // Looks up the current record anew for each document, so earlier ones in the same call
      // count: versions 6, 4 and 7 of one path end at 7.
      if (!supersedes(this.records.get(doc.path), doc)) continue;
      this.store({ ...doc, bytes: cachedBytes(doc.path, doc.data) });
    }
  }
}

class MemoryDocuments implements RemoteDocumentCache {
  readonly #state: MemoryState;
  constructor(state: MemoryState) {
    this.#state = state;
  }

  async get(path: string): Promise<CachedDocument | undefined> {
    this.#state.check();
    const record = this.#state.records.get(path);
    return record === undefined ? undefined : structuredClone(toCachedDocument(record));
  }

  async getMany(paths: readonly string[]): Promise<Map<string, CachedDocument>> {
    this.#state.check();
    const found = new Map<string, CachedDocument>();
    for (const path of paths) {
      const record = this.#state.records.get(path);
      if (record !== undefined) found.set(path, structuredClone(toCachedDocument(record)));
    }
    return found;
  }

  async getCollection(collectionPath: string): Promise<CachedDocument[]> {
    this.#state.check();
    // The set's order shifts with each put or touch, so the paths are sorted here. An unknown
    // collection gives an empty list.
    const members = [...(this.#state.byParent.get(collectionPath) ?? [])].sort();
    const docs: CachedDocument[] = [];
    for (const path of members) {
      const record = this.#state.records.get(path);
      // Known-missing records are in the index too, but they aren't part of a collection's
      // content.
      if (record !== undefined && record.data !== null) docs.push(structuredClone(toCachedDocument(record)));
    }
    return docs;
  }

  async put(docs: readonly CachedDocument[]): Promise<void> {
    this.#state.check();
    this.#state.putAll(docs);
  }

  async remove(paths: readonly string[]): Promise<void> {
    this.#state.check();
    for (const path of paths) this.#state.drop(path);
  }

  async touch(paths: readonly string[]): Promise<void> {
    this.#state.check();
    for (const path of paths) {
      const record = this.#state.records.get(path);
      // Storing the same record again moves it to the end and leaves the byte total as it was.
      if (record !== undefined) this.#state.store(record);
    }
  }

  async sizeBytes(): Promise<number> {
    this.#state.check();
    return this.#state.bytes;
  }

  async evict(maxBytes: number, keep: ReadonlySet<string>): Promise<number> {
    this.#state.check();
    // Comparing with NaN is always false, so without this check the loop would never stop early
    // and would remove each record not in keep.
    checkMaxBytes(maxBytes);
    let removed = 0;
    for (const path of [...this.#state.records.keys()]) {
      // Tested before each removal, so eviction stops as soon as the rest fits. The total can stay
      // above the limit when only kept records are left.
      if (this.#state.bytes <= maxBytes) break;
      if (keep.has(path)) continue;
      this.#state.drop(path);
      removed++;
    }
    return removed;
  }
}

class MemoryMutations implements MutationQueue {
  readonly #state: MemoryState;
  constructor(state: MemoryState) {
    this.#state = state;
  }

  async add(uid: string | null, writes: readonly WireWrite[], localTime: number): Promise<PendingBatch> {
    this.#state.check();
    const batch: PendingBatch = { batchId: ++this.#state.lastBatchId, key: newBatchKey(), uid, writes: structuredClone(writes), localTime };
    this.#state.batches.set(batch.batchId, batch);
    // Answers a copy, so a caller changing the batch can't alter what is queued.
    return structuredClone(batch);
  }

  async all(): Promise<PendingBatch[]> {
    this.#state.check();
    return [...this.#state.batches.values()].sort((a, b) => a.batchId - b.batchId).map((batch) => structuredClone(batch));
  }

  async remove(batchId: number): Promise<void> {
    this.#state.check();
    this.#state.batches.delete(batchId);
  }
}

class MemoryTargets implements TargetCache {
  readonly #state: MemoryState;
  constructor(state: MemoryState) {
    this.#state = state;
  }

  async get(key: string): Promise<TargetResult | undefined> {
    this.#state.check();
    const result = this.#state.targets.get(key);
    return result === undefined ? undefined : structuredClone(result);
  }

  async put(key: string, result: TargetResult): Promise<void> {
    this.#state.check();
    // Copies just the two known fields, so extra properties on the caller's object aren't stored.
    this.#state.targets.set(key, structuredClone({ paths: result.paths, readTime: result.readTime }));
  }

  async remove(key: string): Promise<void> {
    this.#state.check();
    this.#state.targets.delete(key);
  }
}

class MemoryPersistence implements LocalPersistence {
  readonly kind = 'memory';
  readonly documents: RemoteDocumentCache;
  readonly mutations: MutationQueue;
  readonly targets: TargetCache;
  readonly #state = new MemoryState();

  constructor() {
    this.documents = new MemoryDocuments(this.#state);
    this.mutations = new MemoryMutations(this.#state);
    this.targets = new MemoryTargets(this.#state);
  }

  async acknowledge(batchId: number, docs: readonly CachedDocument[]): Promise<void> {
    this.#state.check();
    // putAll validates and copies before it changes anything; only then does the batch go.
    this.#state.putAll(docs);
    this.#state.batches.delete(batchId);
  }

  async storeResult(docs: readonly CachedDocument[], uncached: readonly string[], target?: { readonly key: string; readonly result: TargetResult }): Promise<void> {
    this.#state.check();
    checkCachedDocuments(docs);
    // The removals below run before putAll does its own check and copy, so anything that can fail
    // has to fail here first.
    const copies = docs.map((doc) => structuredClone(toCachedDocument(doc)));
    const recorded = target === undefined ? undefined : structuredClone({ paths: target.result.paths, readTime: target.result.readTime });
    // Runs before the documents are stored, so a path named in both lists loses its cached version
    // first and the incoming one has nothing to lose against.
    for (const path of uncached) this.#state.drop(path);
    this.#state.putAll(copies);
    if (target !== undefined && recorded !== undefined) this.#state.targets.set(target.key, recorded);
  }

  async forgetServerData(): Promise<void> {
    this.#state.check();
    // Collects the path of each queued write, whatever its kind or account.
    const keep = new Set([...this.#state.batches.values()].flatMap((batch) => batch.writes.map((write) => write.path)));
    for (const path of [...this.#state.records.keys()]) if (!keep.has(path)) this.#state.drop(path);
    this.#state.targets.clear();
  }

  close(): void {
    // Only sets the flag, so closing twice does no harm.
    this.#state.closed = true;
  }
}
