import { getDoc, getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import type { Store } from '../../platform/store/api/create-store.ts';
import type { WarmReader } from './offline-warm-reads.ts';

/** The warm-up's reads through the store client: each answer lands in the on-device copy. */
export function storeWarmReader(store: Store): WarmReader {
  return {
    async docExists(path) {
      return (await getDoc(doc(store, path))).exists();
    },
    async collectionIds(path) {
      return (await getDocs(collection(store, path))).docs.map((snapshot) => snapshot.id);
    },
  };
}
