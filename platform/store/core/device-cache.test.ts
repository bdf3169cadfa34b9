/*
 * Exercises the device cache over an in-memory persistence, checking both what reaches the
 * persistence and what comes back into the local state. Stores are fire-and-forget, so the tests
 * settle the cache before they look at the persistence directly, and drain pending work after
 * asking for bases. Sharing one persistence between two setups stands for a later page load: the
 * cached documents remain while the state starts empty.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPersistence } from '../local/memory-persistence.ts';
import type { RemoteDocument } from '../model/remote-document.ts';
import { coreRooms, drain, itemsQuery, watch } from '../testing/core-rooms.ts';
import { LocalBatch } from './local-batch.ts';

/**
 * The kind follows from n, so n 1 gives 'other' and n 2 gives 'note'. The 200 characters of text
 * give each document weight: five of them carry 1000 characters, well past the 600 byte limit of
 * the eviction test.
 */
const item = (id: string, n: number, updateTime = 10): RemoteDocument => ({
  path: `users/u1/items/${id}`,
  data: { n, kind: n >= 2 ? 'note' : 'other', text: 'x'.repeat(200) },
  createTime: 1,
  updateTime,
});

describe('the on-device cache', () => {
  it('answers a query from its last server result, else from every matching cached document', async () => {
    const persistence = createMemoryPersistence();
    const writer = coreRooms({ persistence });
    writer.cache.storeDocuments([item('a', 1), item('b', 2), item('c', 3)], []);
    const open = itemsQuery({ where: [['kind', '==', 'note']] });
    // storeDocuments returns before its write is done, so the write has to finish before a second
    // setup reads the same persistence.
    await writer.settleCache();
    // A later screen load with a fresh state over the same cache.
    const reader = coreRooms({ persistence });
    // No result is recorded for this query yet, so the whole collection is read and filtered: b
    // and c match, a does not. Every document read still enters the state, which is why a is known
    // there afterwards.
    expect((await reader.cache.queryCandidates(open)).sort()).toEqual(['users/u1/items/b', 'users/u1/items/c']);
    expect(reader.state.remote('users/u1/items/a')?.data).toMatchObject({ n: 1 });

    // The server's last word for this query: c is gone elsewhere, only b remains.
    reader.cache.storeResult([], [], { query: open, paths: ['users/u1/items/b'] });
    // No settling is needed here, because this read queues behind the store above. Document c is
    // still cached and still matches, but the recorded paths now decide.
    expect(await reader.cache.queryCandidates(open)).toEqual(['users/u1/items/b']);
  });

  it('removes deleted and stale paths before storing, and keeps a deletion marker only when asked', async () => {
    const { cache, persistence, settleCache } = coreRooms();
    cache.storeDocuments([item('a', 1), item('b', 2)], []);
    // Path a is both a deletion and listed for removal, so its marker is written after the old
    // version goes. Path b is only listed, so it just disappears. Path z is a deletion that is not
    // listed, so it is filtered out before the write.
    cache.storeDocuments([{ path: 'users/u1/items/a', data: null, createTime: 0, updateTime: 20 }, { path: 'users/u1/items/z', data: null, createTime: 0, updateTime: 0 }], ['users/u1/items/a', 'users/u1/items/b']);
    await settleCache();
    expect(await persistence.documents.get('users/u1/items/a')).toMatchObject({ data: null, updateTime: 20 });
    expect(await persistence.documents.get('users/u1/items/b')).toBeUndefined();
    expect(await persistence.documents.get('users/u1/items/z')).toBeUndefined();
  });

  it('loads the bases of pending writes once, marks their listeners, and asks again for misses only after a clean-up', async () => {
    const persistence = createMemoryPersistence();
    await persistence.documents.put([{ path: 'users/u1/items/a', data: { n: 1 }, createTime: 1, updateTime: 10 }]);
    const { cache, state, views, gate } = coreRooms({ persistence });
    gate.open();
    const { view, snapshots } = watch(views, { kind: 'doc', path: 'users/u1/items/a' });
    // Set by hand because no cached result is read for this listener here; until it is loaded or
    // synced it delivers nothing.
    view.loaded = true;
    state.addBatch(new LocalBatch({ localId: 1, uid: 'u1', writes: [{ op: 'update', path: 'users/u1/items/a', data: { m: 2 } }], localTime: 1, settle: null }));
    // The repeated path is asked for once. The missing one is remembered as not in the cache.
    cache.requestBases(['users/u1/items/a', 'users/u1/items/a', 'users/u1/items/missing']);
    await drain();
    // The pending update sets only m, so n can come only from the cached base that was just
    // loaded.
    expect(state.localDocument('users/u1/items/a').data).toEqual({ n: 1, m: 2 });
    expect(snapshots.at(-1)?.docs[0]?.data).toEqual({ n: 1, m: 2 });

    // Written straight to the persistence, behind the back of the cache object, which therefore
    // still remembers this path as missing and skips the next request for it.
    await persistence.documents.put([{ path: 'users/u1/items/missing', data: { n: 9 }, createTime: 1, updateTime: 10 }]);
    cache.requestBases(['users/u1/items/missing']);
    await drain();
    expect(state.remote('users/u1/items/missing')).toBeUndefined();
    // Cleaning clears the remembered misses, so the same request now reaches the persistence and
    // finds n 9.
    await cache.clean();
    cache.requestBases(['users/u1/items/missing']);
    await drain();
    expect(state.remote('users/u1/items/missing')?.data).toEqual({ n: 9 });
  });

  it('evicts down to its size but never what pending writes or listeners use', async () => {
    const { cache, state, views, persistence, settleCache } = coreRooms({ cacheSizeBytes: 600 });
    cache.storeDocuments(['a', 'b', 'c', 'd', 'e'].map((id, n) => item(id, n)), []);
    await settleCache();
    watch(views, { kind: 'doc', path: 'users/u1/items/a' });
    // The listener protects a and this pending write protects b, so both reasons for keeping a
    // document are covered.
    state.addBatch(new LocalBatch({ localId: 1, uid: 'u1', writes: [{ op: 'set', path: 'users/u1/items/b', data: { n: 0 } }], localTime: 1, settle: null }));
    await cache.clean();
    expect(await persistence.documents.sizeBytes()).toBeLessThanOrEqual(600);
    const kept = await persistence.documents.getMany(['users/u1/items/a', 'users/u1/items/b']);
    expect([...kept.keys()].sort()).toEqual(['users/u1/items/a', 'users/u1/items/b']);
    // The state forgets what nothing uses; the cache still answers for it.
    expect(state.remote('users/u1/items/e')).toBeUndefined();
  });
});
