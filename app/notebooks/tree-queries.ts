import { collection } from '../../platform/store/api/references.ts';
import type { QuerySnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { state, type ListedDoc } from './notebook-state.ts';

/** What the tree's lists read from a snapshot: each document's id and data, in the snapshot's order. */
export function listed(snapshot: QuerySnapshot): ListedDoc[] {
  return snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() }));
}

/** A collection below the signed-in user's documents. */
export function userCollection(...segments: string[]): ReturnType<typeof collection> {
  return collection(db(), 'users', state.uid ?? '', ...segments);
}
