import type { Write } from '../../../protocol/writes.ts';
import type { Store } from './create-store.ts';
import { doc, type CollectionReference, type DocumentReference } from './references.ts';
import { internalsOf } from './store-internals.ts';
import { deleteWrite, setWrite, updateWrite, type SetOptions, type WriteData } from './write-data.ts';

/**
 * Single writes. Each shows in this screen's listeners at once; its promise resolves when the
 * server confirms it and rejects with the server's error (a `StoreError`) when refused, in which
 * case the local view rolls back. While offline the promise stays pending and the write waits in
 * the on-device queue. Bad data rejects with `invalid-argument` and writes nothing.
 *
 * Saving as the screen is left: an ordinary write called from a `pagehide` or
 * `visibilitychange` handler (synchronously, within the handler, not after an `await`) is
 * written into the on-device queue before the page goes, and sent once from the next screen
 * or tab that opens the store. Nothing special is needed; do not wait for the promise there.
 */
function commit(ref: DocumentReference, make: () => Write): Promise<void> {
  let write: Write;
  try {
    write = make();
  } catch (error) {
    return Promise.reject(error);
  }
  return internalsOf(ref.store).engine.write([write]);
}

export function setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
  return commit(ref, () => setWrite(ref, data, options));
}

export function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return commit(ref, () => updateWrite(ref, data));
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commit(ref, () => deleteWrite(ref));
}

/** Creates a document with an id made on this device (so it works offline); resolves to its reference once confirmed. */
export async function addDoc(collectionRef: CollectionReference, data: WriteData): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

/**
 * Resolves when every write issued on `store` so far is safe on this device: stored in the
 * on-device queue (with the memory cache: accepted in memory), from where it is sent, once,
 * whenever the server can be reached — after a reload, in another tab, after signing in again
 * on the same account. It never waits for the server, so it settles offline too; a write the
 * server has already confirmed counts as done. Rejects with `unavailable` when one of those
 * writes could not be stored on the device (that write was rolled back and its own promise
 * rejected). Writes issued after the call are not waited for.
 *
 * For screens that must act on a write while offline (open a note made on the device, hand
 * device-only items over at sign-out) and for tests; a screen that only needs its local view
 * updated does not need it: every write shows in the listeners at once.
 */
export function waitForQueuedWrites(store: Store): Promise<void> {
  try {
    return internalsOf(store).engine.whenQueued();
  } catch (error) {
    return Promise.reject(error);
  }
}
