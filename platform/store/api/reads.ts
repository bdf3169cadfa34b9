import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import type { Query } from './query-constraints.ts';
import type { DocumentReference } from './references.ts';
import { internalsOf } from './store-internals.ts';

/**
 * One-time reads. `getDoc`/`getDocs` ask the server when it can be reached (the answer is kept
 * in the on-device cache) and answer from the cache otherwise (`metadata.fromCache`); pending
 * local writes are always laid over the answer, those of earlier screen loads and other tabs
 * included: no read is answered before the on-device queue has been read. The `FromCache` forms never use the network.
 * A document that is neither cached nor reachable rejects with `unavailable`.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const read = await internalsOf(ref.store).engine.getDocument(ref.path, 'default');
  return new DocumentSnapshot(ref, read.doc, read.fromCache);
}

export async function getDocFromCache(ref: DocumentReference): Promise<DocumentSnapshot> {
  const read = await internalsOf(ref.store).engine.getDocument(ref.path, 'cache');
  return new DocumentSnapshot(ref, read.doc, read.fromCache);
}

export async function getDocs(query: Query): Promise<QuerySnapshot> {
  const read = await internalsOf(query.store).engine.runQuery(query.spec, 'default');
  return new QuerySnapshot(query, read.docs, { fromCache: read.fromCache, hasPendingWrites: read.docs.some((doc) => doc.hasPendingWrites) }, null);
}

export async function getDocsFromCache(query: Query): Promise<QuerySnapshot> {
  const read = await internalsOf(query.store).engine.runQuery(query.spec, 'cache');
  return new QuerySnapshot(query, read.docs, { fromCache: true, hasPendingWrites: read.docs.some((doc) => doc.hasPendingWrites) }, null);
}
