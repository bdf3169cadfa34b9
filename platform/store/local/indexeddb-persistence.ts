import { checkCachedDocuments, checkMaxBytes, newBatchKey, toCachedDocument } from './cache-rules.ts';
import { commitNow, request, transact, walk } from './indexeddb-requests.ts';
import { DOCUMENT_STORES, putInto, readRecords, readState, removeFrom, writeState } from './indexeddb-records.ts';
import {
  BY_ACCESS,
  BY_PARENT,
  DOCUMENTS,
  META,
  MUTATIONS,
  SCHEMA_VERSION,
  TARGETS,
  hasExpectedLayout,
  upgrade,
  type StoredDocument,
} from './indexeddb-schema.ts';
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

/** How long opening may take, waiting for other tabs included, before the caller falls back to memory. */
export const OPEN_TIMEOUT_MS = 5000;

export interface IndexedDbPersistenceOptions {
  readonly name: string;
  /** The factory to use; the page's `indexedDB` by default. */
  readonly indexedDB?: IDBFactory;
  readonly openTimeoutMs?: number;
  /** Called after this connection closed because another tab opened a newer version of the database. */
  readonly onVersionChange?: () => void;
}

/**
 * Opens the cache shared by every tab of the site. Every call reads and writes the database
 * itself (one transaction per call), so tabs never work from a stale copy of each other's
 * data; the only figures kept, total bytes and the access clock, live in the database too.
 * Rejects when IndexedDB is missing, refuses, holds a newer or foreign layout, or does not
 * answer within the timeout (another tab holding an older version open, a browser that never
 * answers); the caller then uses the memory cache.
 */
export async function openIndexedDbPersistence(options: IndexedDbPersistenceOptions): Promise<LocalPersistence> {
  const factory = options.indexedDB ?? pageIndexedDb();
  if (factory === undefined) throw new Error('IndexedDB is not available');
  const db = await openDatabase(factory, options.name, options.openTimeoutMs ?? OPEN_TIMEOUT_MS, options.onVersionChange);
  return new IndexedDbPersistence(db);
}

function pageIndexedDb(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    // Some sandboxed frames throw on access instead of leaving it undefined.
    return undefined;
  }
}

function openDatabase(factory: IDBFactory, name: string, timeoutMs: number, onVersionChange: (() => void) | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let blocked = false;
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, SCHEMA_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(blocked ? 'Local cache database is held open at an older version by another tab' : 'Opening the local cache database timed out'));
    }, timeoutMs);
    req.onupgradeneeded = (event) => {
      const tx = req.transaction;
      if (tx !== null) upgrade(req.result, tx, event.oldVersion);
    };
    req.onblocked = () => {
      blocked = true;
    };
    req.onsuccess = () => {
      const db = req.result;
      if (settled) {
        // The caller already gave up and uses memory; a late connection would only hold others up.
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      if (!hasExpectedLayout(db)) {
        db.close();
        reject(new Error('Local cache database has an unexpected layout'));
        return;
      }
      db.onversionchange = () => {
        // Closing lets the newer version open; calls on this connection reject from now on.
        db.close();
        console.warn('Local cache closed: another tab opened a newer version of the database');
        onVersionChange?.();
      };
      db.onclose = () => {
        console.warn('Local cache closed by the browser');
      };
      resolve(db);
    };
    req.onerror = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(req.error ?? new Error('Opening the local cache database failed'));
    };
  });
}

class IndexedDbDocuments implements RemoteDocumentCache {
  readonly #db: IDBDatabase;
  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  get(path: string): Promise<CachedDocument | undefined> {
    return transact(this.#db, [DOCUMENTS], 'readonly', async (tx) => {
      const record = await request<StoredDocument | undefined>(tx.objectStore(DOCUMENTS).get(path));
      return record === undefined ? undefined : toCachedDocument(record);
    });
  }

  async getMany(paths: readonly string[]): Promise<Map<string, CachedDocument>> {
    if (paths.length === 0) return new Map();
    const records = await transact(this.#db, [DOCUMENTS], 'readonly', (tx) => readRecords(tx.objectStore(DOCUMENTS), paths));
    const found = new Map<string, CachedDocument>();
    for (const [path, record] of records) found.set(path, toCachedDocument(record));
    return found;
  }

  getCollection(collectionPath: string): Promise<CachedDocument[]> {
    return transact(this.#db, [DOCUMENTS], 'readonly', async (tx) => {
      const records = await request<StoredDocument[]>(tx.objectStore(DOCUMENTS).index(BY_PARENT).getAll(collectionPath));
      return records.filter((record) => record.data !== null).map(toCachedDocument);
    });
  }

  async put(docs: readonly CachedDocument[]): Promise<void> {
    checkCachedDocuments(docs);
    if (docs.length === 0) return;
    await transact(this.#db, DOCUMENT_STORES, 'readwrite', (tx) => putInto(tx, docs));
  }

  async remove(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await transact(this.#db, DOCUMENT_STORES, 'readwrite', (tx) => removeFrom(tx, paths));
  }

  async touch(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await transact(this.#db, DOCUMENT_STORES, 'readwrite', async (tx) => {
      const store = tx.objectStore(DOCUMENTS);
      const [state, current] = await Promise.all([readState(tx), readRecords(store, paths)]);
      if (current.size === 0) return;
      let clock = state.clock;
      // In the order given, so the last path named counts as the most recent.
      const touched = new Map<string, StoredDocument>();
      for (const path of paths) {
        const record = current.get(path);
        if (record !== undefined) touched.set(path, { ...record, access: ++clock });
      }
      for (const record of touched.values()) store.put(record);
      writeState(tx, { bytes: state.bytes, clock });
    });
  }

  sizeBytes(): Promise<number> {
    return transact(this.#db, DOCUMENT_STORES, 'readonly', async (tx) => (await readState(tx)).bytes);
  }

  async evict(maxBytes: number, keep: ReadonlySet<string>): Promise<number> {
    checkMaxBytes(maxBytes);
    return transact(this.#db, DOCUMENT_STORES, 'readwrite', async (tx) => {
      const state = await readState(tx);
      if (state.bytes <= maxBytes) return 0;
      let bytes = state.bytes;
      let removed = 0;
      await walk(tx.objectStore(DOCUMENTS).index(BY_ACCESS).openCursor(), (cursor) => {
        const record = cursor.value as StoredDocument;
        if (!keep.has(record.path)) {
          cursor.delete();
          bytes -= record.bytes;
          removed++;
        }
        return bytes > maxBytes;
      });
      if (removed > 0) writeState(tx, { bytes, clock: state.clock });
      return removed;
    });
  }
}

interface StoredBatch {
  readonly batchId: number;
  readonly key: string;
  readonly uid: string | null;
  readonly writes: readonly WireWrite[];
  readonly localTime: number;
}

class IndexedDbMutations implements MutationQueue {
  readonly #db: IDBDatabase;
  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  add(uid: string | null, writes: readonly WireWrite[], localTime: number): Promise<PendingBatch> {
    return transact(this.#db, [MUTATIONS], 'readwrite', async (tx) => {
      // A copy of its own, like the stored one: the caller may reuse its array.
      const fields = { key: newBatchKey(), uid, writes: structuredClone(writes), localTime };
      // The key generator hands out the id inside this transaction, so two tabs adding at
      // once get distinct, increasing ids, and a removed id is never handed out again.
      const added = request(tx.objectStore(MUTATIONS).add(fields));
      commitNow(tx);
      const batchId = await added;
      if (typeof batchId !== 'number') throw new Error('Local cache generated a batch id that is not a number');
      return { batchId, ...fields };
    });
  }

  all(): Promise<PendingBatch[]> {
    return transact(this.#db, [MUTATIONS], 'readonly', async (tx) => {
      // Committed at once, like every short use of the queue: a page being left keeps a new
      // batch only when no unfinished transaction on the queue stands before it.
      const reading = request<StoredBatch[]>(tx.objectStore(MUTATIONS).getAll());
      commitNow(tx);
      const records = await reading;
      return records.map(({ batchId, key, uid, writes, localTime }) => ({ batchId, key, uid, writes, localTime }));
    });
  }

  async remove(batchId: number): Promise<void> {
    await transact(this.#db, [MUTATIONS], 'readwrite', async (tx) => {
      tx.objectStore(MUTATIONS).delete(batchId);
      commitNow(tx);
    });
  }
}

class IndexedDbTargets implements TargetCache {
  readonly #db: IDBDatabase;
  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  get(key: string): Promise<TargetResult | undefined> {
    return transact(this.#db, [TARGETS], 'readonly', async (tx) => {
      const result = await request<TargetResult | undefined>(tx.objectStore(TARGETS).get(key));
      return result === undefined ? undefined : { paths: result.paths, readTime: result.readTime };
    });
  }

  async put(key: string, result: TargetResult): Promise<void> {
    await transact(this.#db, [TARGETS], 'readwrite', async (tx) => {
      tx.objectStore(TARGETS).put({ paths: result.paths, readTime: result.readTime }, key);
    });
  }

  async remove(key: string): Promise<void> {
    await transact(this.#db, [TARGETS], 'readwrite', async (tx) => {
      tx.objectStore(TARGETS).delete(key);
    });
  }
}

class IndexedDbPersistence implements LocalPersistence {
  readonly kind = 'indexeddb';
  readonly documents: RemoteDocumentCache;
  readonly mutations: MutationQueue;
  readonly targets: TargetCache;
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
    this.documents = new IndexedDbDocuments(db);
    this.mutations = new IndexedDbMutations(db);
    this.targets = new IndexedDbTargets(db);
  }

  async acknowledge(batchId: number, docs: readonly CachedDocument[]): Promise<void> {
    checkCachedDocuments(docs);
    await transact(this.#db, [MUTATIONS, DOCUMENTS, META], 'readwrite', async (tx) => {
      tx.objectStore(MUTATIONS).delete(batchId);
      if (docs.length > 0) await putInto(tx, docs);
    });
  }

  async storeResult(docs: readonly CachedDocument[], uncached: readonly string[], target?: { readonly key: string; readonly result: TargetResult }): Promise<void> {
    checkCachedDocuments(docs);
    await transact(this.#db, [DOCUMENTS, META, TARGETS], 'readwrite', async (tx) => {
      if (uncached.length > 0) await removeFrom(tx, uncached);
      if (docs.length > 0) await putInto(tx, docs);
      if (target !== undefined) tx.objectStore(TARGETS).put({ paths: target.result.paths, readTime: target.result.readTime }, target.key);
    });
  }

  async forgetServerData(): Promise<void> {
    await transact(this.#db, [MUTATIONS, DOCUMENTS, META, TARGETS], 'readwrite', async (tx) => {
      const batches = await request<StoredBatch[]>(tx.objectStore(MUTATIONS).getAll());
      const keep = new Set(batches.flatMap((batch) => batch.writes.map((write) => write.path)));
      const state = await readState(tx);
      let bytes = 0;
      await walk(tx.objectStore(DOCUMENTS).openCursor(), (cursor) => {
        const record = cursor.value as StoredDocument;
        if (keep.has(record.path)) bytes += record.bytes;
        else cursor.delete();
        return true;
      });
      tx.objectStore(TARGETS).clear();
      writeState(tx, { bytes, clock: state.clock });
    });
  }

  close(): void {
    this.#db.close();
  }
}
