import type { EncodedData } from './local-types.ts';

/**
 * Layout of the on-device database (version 1):
 *
 *   documents  key: path     { path, parent, data, createTime, updateTime, access, bytes }
 *              index byParent (parent collection path) — a collection is one key range
 *              index byAccess (access)                 — eviction walks it oldest first
 *   mutations  key: batchId, generated: the key generator only ever grows and is shared by
 *              every connection, so batch ids increase across reloads and tabs
 *   targets    key: the query's text → { paths, readTime }
 *   meta       key: "state"  { bytes, clock }: total bytes of `documents` and the last access
 *              tick, changed in the same transaction as the documents they describe
 *
 * A later version adds a step to `upgrade` for `oldVersion < n`; steps never rewrite earlier ones.
 */
export const SCHEMA_VERSION = 1;

export const DOCUMENTS = 'documents';
export const MUTATIONS = 'mutations';
export const TARGETS = 'targets';
export const META = 'meta';
export const BY_PARENT = 'byParent';
export const BY_ACCESS = 'byAccess';
export const STATE_KEY = 'state';

export const ALL_STORES = [DOCUMENTS, MUTATIONS, TARGETS, META] as const;

export interface StoredDocument {
  readonly path: string;
  readonly parent: string;
  readonly data: EncodedData | null;
  readonly createTime: number;
  readonly updateTime: number;
  /** Access tick from `meta.clock`: higher is more recent. */
  readonly access: number;
  readonly bytes: number;
}

export interface CacheState {
  readonly bytes: number;
  readonly clock: number;
}

export function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (oldVersion < 1) {
    const documents = db.createObjectStore(DOCUMENTS, { keyPath: 'path' });
    documents.createIndex(BY_PARENT, 'parent');
    documents.createIndex(BY_ACCESS, 'access');
    db.createObjectStore(MUTATIONS, { keyPath: 'batchId', autoIncrement: true });
    db.createObjectStore(TARGETS);
    db.createObjectStore(META);
    const initial: CacheState = { bytes: 0, clock: 0 };
    tx.objectStore(META).put(initial, STATE_KEY);
  }
}

export function hasExpectedLayout(db: IDBDatabase): boolean {
  return ALL_STORES.every((name) => db.objectStoreNames.contains(name));
}
