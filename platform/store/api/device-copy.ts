import type { Store } from './create-store.ts';
import { internalsOf } from './store-internals.ts';

/**
 * Empties the store's on-device copy of what the server sent (documents and listener results)
 * once every write made so far is queued, keeping the queue and the documents it writes: for a
 * sign-out, so that an account leaves on the device only what it has not yet sent. Listeners
 * still open keep their last answers in memory; a later answer from the server is stored again.
 */
export function forgetServerData(store: Store): Promise<void> {
  try {
    return internalsOf(store).engine.forgetServerData();
  } catch (error) {
    return Promise.reject(error);
  }
}
