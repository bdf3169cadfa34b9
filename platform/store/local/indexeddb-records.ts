import { cachedBytes, supersedes } from './cache-rules.ts';
import { request, walk } from './indexeddb-requests.ts';
import { BY_PARENT, DOCUMENTS, META, STATE_KEY, type CacheState, type StoredDocument } from './indexeddb-schema.ts';
import { parentCollection } from '../../../protocol/paths.ts';
import type { CachedDocument } from './local-types.ts';

/**
 * The document records of the IndexedDB cache inside a transaction the caller holds: reading
 * them, storing by the version rule and removing, with the cache's byte and access figures
 * kept in step in the same transaction.
 */

export async function readState(tx: IDBTransaction): Promise<CacheState> {
  const state = await request<CacheState | undefined>(tx.objectStore(META).get(STATE_KEY));
  if (state !== undefined) return state;
  // The figures are written with the layout and kept in step since; if they were lost anyway,
  // they are rebuilt from the records.
  let bytes = 0;
  let clock = 0;
  await walk(tx.objectStore(DOCUMENTS).openCursor(), (cursor) => {
    const record = cursor.value as StoredDocument;
    bytes += record.bytes;
    clock = Math.max(clock, record.access);
    return true;
  });
  return { bytes, clock };
}

export function writeState(tx: IDBTransaction, state: CacheState): void {
  tx.objectStore(META).put(state, STATE_KEY);
}

/**
 * From this many records wanted in one collection, the collection is read in one request when
 * they are at least half of what it holds: a large result stored or looked up costs two
 * requests instead of one per record (each request is a round trip of its own to the database,
 * answered on the page's main thread).
 */
const WHOLE_COLLECTION_READ = 64;

/** The records at `paths` that exist, in the order of `paths`. */
export async function readRecords(store: IDBObjectStore, paths: readonly string[]): Promise<Map<string, StoredDocument>> {
  const unique = [...new Set(paths)];
  const byParent = new Map<string, string[]>();
  for (const path of unique) {
    const parent = parentCollection(path);
    const wanted = byParent.get(parent);
    if (wanted) wanted.push(path);
    else byParent.set(parent, [path]);
  }
  const read = new Map<string, StoredDocument>();
  await Promise.all([...byParent].map(([parent, wanted]) => readFromCollection(store, parent, wanted, read)));
  const found = new Map<string, StoredDocument>();
  for (const path of unique) {
    const record = read.get(path);
    if (record !== undefined) found.set(path, record);
  }
  return found;
}

async function readFromCollection(store: IDBObjectStore, parent: string, wanted: readonly string[], into: Map<string, StoredDocument>): Promise<void> {
  if (wanted.length >= WHOLE_COLLECTION_READ) {
    const held = await request(store.index(BY_PARENT).count(parent));
    if (wanted.length * 2 >= held) {
      // The caller keeps only the records it named.
      for (const record of await request<StoredDocument[]>(store.index(BY_PARENT).getAll(parent))) into.set(record.path, record);
      return;
    }
  }
  const records = await Promise.all(wanted.map((path) => request<StoredDocument | undefined>(store.get(path))));
  for (const record of records) if (record !== undefined) into.set(record.path, record);
}

/** Stores documents in order by the version rule, within `tx` (documents and meta, read-write). */
export async function putInto(tx: IDBTransaction, docs: readonly CachedDocument[]): Promise<void> {
  const store = tx.objectStore(DOCUMENTS);
  const [state, current] = await Promise.all([readState(tx), readRecords(store, docs.map((doc) => doc.path))]);
  let { bytes, clock } = state;
  const changed = new Map<string, StoredDocument>();
  for (const doc of docs) {
    const cached = current.get(doc.path);
    if (!supersedes(cached, doc)) continue;
    const record: StoredDocument = {
      path: doc.path,
      parent: parentCollection(doc.path),
      data: doc.data,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
      access: ++clock,
      bytes: cachedBytes(doc.path, doc.data),
    };
    bytes += record.bytes - (cached?.bytes ?? 0);
    current.set(doc.path, record);
    changed.set(doc.path, record);
  }
  if (changed.size === 0) return;
  for (const record of changed.values()) store.put(record);
  writeState(tx, { bytes, clock });
}

export async function removeFrom(tx: IDBTransaction, paths: readonly string[]): Promise<void> {
  const store = tx.objectStore(DOCUMENTS);
  const [state, current] = await Promise.all([readState(tx), readRecords(store, paths)]);
  if (current.size === 0) return;
  let bytes = state.bytes;
  for (const record of current.values()) {
    store.delete(record.path);
    bytes -= record.bytes;
  }
  writeState(tx, { bytes, clock: state.clock });
}

export const DOCUMENT_STORES = [DOCUMENTS, META] as const;

