/*
 * Drives the write flow through a set of rooms built for tests and follows a batch from the local
 * overlay into the on-device queue and out again. A test plays the parts around it: it hands in
 * the server's answer with `commitAnswered`, or acts as another tab by changing the storage and
 * calling `reconcile` and `settle`. A batch has no key until it is stored, so tests wait for
 * `whenQueued` before answering it. `drain` then lets the cache update, the announcement and the
 * promise handlers finish.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/errors.ts';
import { MAX_BATCH_WRITES, type Write } from '../../../protocol/writes.ts';
import type { LocalPersistence } from '../local/local-types.ts';
import { createMemoryPersistence } from '../local/memory-persistence.ts';
import { coreRooms, drain, type CoreRooms } from '../testing/core-rooms.ts';

const A = 'users/u1/items/a';
const B = 'users/u1/items/b';

/**
 * Watches a promise without awaiting it, so a test can assert that it is still open: `value` stays
 * null until it settles, then holds 'resolved' or the error code. The rejection handler also keeps
 * a refused write from surfacing as an unhandled rejection.
 */
function outcome(promise: Promise<void>): { value: string | null } {
  const seen: { value: string | null } = { value: null };
  promise.then(
    () => (seen.value = 'resolved'),
    (error: unknown) => (seen.value = error instanceof StoreError ? error.code : 'other'),
  );
  return seen;
}

/** The batch the write flow put into the queue, as the sender would take it. */
function onlyBatch(rooms: CoreRooms) {
  const [batch] = rooms.state.batches();
  // The key is null until the queue has stored the batch; answering earlier would settle it under
  // no key.
  if (!batch || batch.key === null) throw new Error('no queued batch');
  return batch;
}

describe('a write batch', () => {
  it('shows at once, is queued, and on confirmation leaves the queue with the answer cached and announced', async () => {
    const rooms = coreRooms();
    const seen = outcome(rooms.writes.write([{ op: 'set', path: A, data: { n: 1 } }, { op: 'delete', path: B }]));
    // Checked without any await, because the overlay must show the write before `write` returns.
    expect(rooms.state.localDocument(A)).toMatchObject({ data: { n: 1 }, hasPendingWrites: true });
    await rooms.writes.whenQueued();
    expect(await rooms.persistence.mutations.all()).toHaveLength(1);
    expect(rooms.announced).toEqual([{ type: 'added' }]);
    expect(rooms.queued).toBe(1);

    const batch = onlyBatch(rooms);
    rooms.writes.commitAnswered(batch, {
      ok: true,
      result: { type: 'result', id: 1, ok: true, docs: [{ path: A, data: { n: 1 }, createTime: 40, updateTime: 40 }], removes: [B], commitTime: 40 },
    });
    await drain();
    expect(seen.value).toBe('resolved');
    expect(rooms.state.localDocument(A)).toMatchObject({ data: { n: 1 }, hasPendingWrites: false, baseKnown: true });
    // The deletion is remembered as a version with null data at the commit time, not as an unknown
    // document.
    expect(rooms.state.remote(B)).toMatchObject({ data: null, updateTime: 40 });
    expect(await rooms.persistence.mutations.all()).toEqual([]);
    expect(await rooms.persistence.documents.get(A)).toMatchObject({ data: { n: 1 }, updateTime: 40 });
    // The announcement goes out after the cache has taken the answer, so a tab that reads the
    // queue on hearing it no longer finds the batch. It carries the documents in wire form, with
    // the deleted path under `removes`.
    expect(rooms.announced.at(-1)).toEqual({ type: 'settled', key: batch.key, ok: true, docs: [{ path: A, data: { n: 1 }, createTime: 40, updateTime: 40 }], removes: [B], commitTime: 40 });
  });

  it('rolls back a refused batch, rejects with the server error and tells the other tabs', async () => {
    const rooms = coreRooms();
    const seen = outcome(rooms.writes.write([{ op: 'set', path: A, data: { n: 1 } }]));
    await rooms.writes.whenQueued();
    const batch = onlyBatch(rooms);
    rooms.writes.commitAnswered(batch, { ok: false, error: new StoreError('permission-denied', 'no') });
    await drain();
    expect(seen.value).toBe('permission-denied');
    // Nothing lay beneath the overlay for this path, so taking the batch out leaves no document.
    expect(rooms.state.localDocument(A).exists).toBe(false);
    expect(await rooms.persistence.mutations.all()).toEqual([]);
    expect(rooms.announced.at(-1)).toEqual({ type: 'settled', key: batch.key, ok: false, code: 'permission-denied', message: 'no' });
  });

  // The first row is one write over the maximum. In the second, the string alone has 1,048,577
  // characters, one more than 1024 * 1024.
  it.each<[string, Write[], string]>([
    ['too many writes', Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => ({ op: 'set', path: `users/u1/items/w${i}`, data: {} }) as Write), 'invalid-argument'],
    ['a document over the size limit', [{ op: 'set', path: A, data: { big: 'x'.repeat(1024 * 1024 + 1) } }], 'invalid-argument'],
  ])('refuses %s before anything is shown or queued', async (_label, writes, code) => {
    const rooms = coreRooms();
    await expect(rooms.writes.write(writes)).rejects.toMatchObject({ code });
    // Both checks come before the batch is created, so there is nothing to roll back.
    expect(rooms.state.batches()).toEqual([]);
    expect(await rooms.persistence.mutations.all()).toEqual([]);
  });

  it('undoes a write the device could not queue, rather than pretend it will reach the server', async () => {
    const memory = createMemoryPersistence();
    // Passes everything through to the memory persistence except `add`, which fails as a full
    // device would.
    const full: LocalPersistence = {
      kind: memory.kind,
      documents: memory.documents,
      targets: memory.targets,
      acknowledge: (batchId, docs) => memory.acknowledge(batchId, docs),
      storeResult: (docs, uncached, target) => memory.storeResult(docs, uncached, target),
      forgetServerData: () => memory.forgetServerData(),
      // `all` and `remove` are spelled out and called on the original object, because a spread
      // copies own properties only and would lose methods kept on a prototype.
      close: () => memory.close(),
      mutations: { ...memory.mutations, all: () => memory.mutations.all(), remove: (id) => memory.mutations.remove(id), add: () => Promise.reject(new Error('QuotaExceededError')) },
    };
    const rooms = coreRooms({ persistence: full });
    const seen = outcome(rooms.writes.write([{ op: 'set', path: A, data: { n: 1 } }]));
    // A failed store reaches the caller twice: through `whenQueued` here and through the promise
    // of the write itself below.
    await expect(rooms.writes.whenQueued()).rejects.toMatchObject({ code: 'unavailable' });
    await drain();
    expect(seen.value).toBe('unavailable');
    expect(rooms.state.localDocument(A).exists).toBe(false);
    expect(rooms.warnings).toContain('Store write could not be queued:');
  });
});

describe('the queue as another tab or an earlier load left it', () => {
  it('adopts stored batches, never revives a settled one, and settles an own batch sent elsewhere by its message', async () => {
    const persistence = createMemoryPersistence();
    const rooms = coreRooms({ persistence });
    const own = outcome(rooms.writes.write([{ op: 'set', path: A, data: { mine: true } }]));
    await rooms.writes.whenQueued();
    const ownKey = onlyBatch(rooms).key as string;
    // Goes straight into the storage, past this write flow, as a batch from another tab would.
    const foreign = await persistence.mutations.add('u1', [{ op: 'set', path: B, data: { theirs: true } }], 3_000);

    // The read returns both batches. The own one is found by its key and skipped, so it isn't laid
    // over the view a second time; the foreign one is added.
    rooms.writes.reconcile(await persistence.mutations.all());
    expect(rooms.state.localDocument(B)).toMatchObject({ data: { theirs: true }, hasPendingWrites: true });

    // The sending tab settled both: gone from the queue; our promise waits for its message.
    for (const batch of await persistence.mutations.all()) await persistence.mutations.remove(batch.batchId);
    // An empty queue takes both batches out of the overlay. The own one has a promise to settle
    // and is kept aside by key; the foreign one has none and is dropped.
    rooms.writes.reconcile([]);
    await drain();
    expect(rooms.state.batches()).toEqual([]);
    // Leaving the queue doesn't say whether the batch was confirmed or refused, so the promise
    // must stay open.
    expect(own.value).toBeNull();

    // The batch is no longer in the state and is found among those kept aside, which is how its
    // promise still resolves.
    rooms.writes.settle(ownKey, { ok: true, docs: [{ path: A, data: { mine: true }, createTime: 50, updateTime: 50 }] });
    // No batch is left for this key, but settling it still records the key, and the stale read
    // below depends on that.
    rooms.writes.settle(foreign.key, { ok: false, error: new StoreError('permission-denied', 'no') });
    await drain();
    expect(own.value).toBe('resolved');
    expect(rooms.state.localDocument(A)).toMatchObject({ data: { mine: true }, hasPendingWrites: false });

    // A stale read of the queue from before the settlement must not bring the batches back.
    rooms.writes.reconcile([foreign]);
    expect(rooms.state.batches()).toEqual([]);
  });

  it('skips a stored batch it cannot read and keeps the others', async () => {
    const rooms = coreRooms();
    // Parsing the first entry throws. It is skipped with a warning, and the loop goes on, so one
    // bad entry cannot hold back the batches stored after it.
    rooms.writes.reconcile([
      { batchId: 1, key: 'k1', uid: 'u1', localTime: 1, writes: [{ op: 'explode', path: A } as never] },
      { batchId: 2, key: 'k2', uid: 'u1', localTime: 1, writes: [{ op: 'set', path: B, data: { n: 2 } }] },
    ]);
    expect(rooms.state.batches().map((batch) => batch.key)).toEqual(['k2']);
    expect(rooms.warnings).toContain('Store queue holds an unreadable batch:');
  });
});
