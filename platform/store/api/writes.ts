import type { Write } from '../../../protocol/writes.ts';
import { doc, type CollectionReference, type DocumentReference } from './references.ts';
import { internalsOf } from './store-internals.ts';
import { deleteWrite, setWrite, updateWrite, type SetOptions, type WriteData } from './write-data.ts';

/**
 * Single writes. Each shows in this screen's listeners at once; its promise resolves when the
 * server confirms it and rejects with the server's error (a `StoreError`) when refused, in which
 * case the local view rolls back. While offline the promise stays pending and the write waits in
 * the on-device queue. Bad data rejects with `invalid-argument` and writes nothing.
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
