/*
 * Gathers writes in one array and hands them to the store's sync engine in a single call. Adding a
 * write first builds it, which checks the data of a set or update, then passes it to a shared
 * adder, and returns the same batch for chaining. The first commit closes the batch for good.
 */
import { StoreError } from '../../../protocol/errors.ts';
import { MAX_BATCH_WRITES, type Write } from '../../../protocol/writes.ts';
import type { Store } from './create-store.ts';
import type { DocumentReference } from './references.ts';
import { internalsOf } from './store-internals.ts';
import { deleteWrite, setWrite, updateWrite, type SetOptions, type WriteData } from './write-data.ts';

/**
 * Writes that commit together or not at all (at most 500). Bad data throws at the call that
 * adds it; `commit()` behaves like a single write.
 */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export function writeBatch(store: Store): WriteBatch {
  const writes: Write[] = [];
  let committed = false;
  const add = (ref: DocumentReference, write: Write): void => {
    if (committed) throw new StoreError('failed-precondition', 'This batch has already been committed');
    if (ref.store !== store) throw new StoreError('invalid-argument', 'A batch writes to one store only');
    // Checked before the push: with 499 writes held the 500th still fits, and the next one throws
    // and leaves the array as it was.
    if (writes.length >= MAX_BATCH_WRITES) throw new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    writes.push(write);
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      add(ref, setWrite(ref, data, options));
      return batch;
    },
    update(ref, data) {
      add(ref, updateWrite(ref, data));
      return batch;
    },
    delete(ref) {
      add(ref, deleteWrite(ref));
      return batch;
    },
    commit() {
      if (committed) return Promise.reject(new StoreError('failed-precondition', 'This batch has already been committed'));
      // Set before the engine call, so a second commit rejects even while the first is pending or
      // after it failed, and add can no longer change the array the engine was given.
      committed = true;
      return internalsOf(store).engine.write(writes);
    },
  };
  return batch;
}
