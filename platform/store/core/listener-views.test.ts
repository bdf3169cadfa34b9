/*
 * Checks how listeners turn changes in the local state into snapshots and how server answers
 * change the set of paths a listener holds. Delivery is driven in steps: change the state, mark
 * the changed paths, then drain so that the scheduled delivery runs. The later groups call the
 * views directly and inspect the returned result or the listener's own paths, so they need no
 * drain. Setting loaded by hand stands in for the cache read that a listener otherwise waits for.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../../protocol/values.ts';
import { missingDocument, type RemoteDocument } from '../model/remote-document.ts';
import { coreRooms, drain, itemsQuery, queryTarget, watch } from '../testing/core-rooms.ts';
import { LocalBatch } from './local-batch.ts';

/**
 * Null data builds a missing document. Tests that need a later version of a document pass an
 * update time above the default of 10.
 */
const at = (id: string, data: DocData | null, updateTime = 10): RemoteDocument =>
  data === null ? missingDocument(`users/u1/items/${id}`, updateTime) : { path: `users/u1/items/${id}`, data, createTime: 1, updateTime };

function ids(docs: readonly { path: string }[]): string[] {
  // Splitting always yields at least one part, so the empty string fallback only satisfies the
  // type of pop.
  return docs.map((doc) => doc.path.split('/').pop() ?? '');
}

describe('snapshot delivery', () => {
  it('holds every snapshot back until the gate opens, then delivers a burst of changes as one', async () => {
    const { state, gate, views } = coreRooms();
    const { view, snapshots } = watch(views, queryTarget(itemsQuery({ orderBy: [['n', 'asc']] })));
    view.loaded = true;
    for (const [index, id] of ['a', 'b', 'c'].entries()) {
      const batch = new LocalBatch({ localId: index + 1, uid: 'u1', writes: [{ op: 'set', path: `users/u1/items/${id}`, data: { n: index } }], localTime: 1, settle: null });
      state.addBatch(batch);
      views.markPaths(batch.paths);
    }
    // Draining while the gate is closed gives any scheduled delivery its chance to run, so the
    // empty list shows that the gate held it back.
    await drain();
    expect(snapshots).toEqual([]);

    gate.open();
    // The paths were marked while the gate was closed and are not marked again, so this flush has
    // to pick up all three changes. They arrive as one snapshot with a, b and c.
    views.flush();
    await drain();
    expect(snapshots).toHaveLength(1);
    expect(ids(snapshots[0]!.docs)).toEqual(['a', 'b', 'c']);
    // The listener is loaded but never synced, hence fromCache. The documents exist only as
    // pending sets, and since the result is not empty it is not held back to wait for the server.
    expect(snapshots[0]).toMatchObject({ fromCache: true, hasPendingWrites: true });
  });

  it('keeps delivering to the other listeners when one callback throws, and nothing after removal', async () => {
    const { state, gate, views, warnings } = coreRooms();
    gate.open();
    const broken = watch(views, { kind: 'doc', path: 'users/u1/items/a' });
    const healthy = watch(views, { kind: 'doc', path: 'users/u1/items/a' });
    broken.view.loaded = true;
    healthy.view.loaded = true;
    // Replaced after the listener is registered, so the throw happens during delivery. The broken
    // listener was also registered first, ahead of the healthy one on the same path.
    broken.view.observer.next = () => {
      throw new Error('screen bug');
    };
    state.applyRemote(at('a', { n: 1 }));
    views.markPaths(['users/u1/items/a']);
    await drain();
    expect(healthy.snapshots).toHaveLength(1);
    expect(warnings).toContain('Store listener callback failed:');

    views.remove(healthy.view);
    // A newer version with a different n would give a registered listener a second snapshot, so
    // the count staying at one shows that removal took effect.
    state.applyRemote(at('a', { n: 2 }, 20));
    views.markPaths(['users/u1/items/a']);
    await drain();
    expect(healthy.snapshots).toHaveLength(1);
  });
});

describe('server snapshots of a listener', () => {
  // The before, removes and target lists hold short ids, which the test expands to paths or
  // shortens from them. The uncached list holds full paths, because it is compared with the result
  // directly.
  interface Case {
    readonly query: Record<string, unknown>;
    /** Already in the listener's server result, with known versions b {n: 2} and c {n: 3}. */
    readonly before: string[];
    readonly upserts: RemoteDocument[];
    readonly removes: string[];
    /**
     * True for a first, complete result: with b and c held and only a sent, the result becomes a
     * alone. False means the upserts and removes are changes on top of what is held.
     */
    readonly initial: boolean;
    readonly uncached: string[];
    /** The result to save for the query, or null when it did not change. */
    readonly target: string[] | null;
  }
  // In the last case c moves from n 3 to n 4, yet the held paths stay just c, so the target is
  // null while the new version is still returned for storing.
  it.each<[string, Case]>([
    ['a first result replaces what the cache held', { query: {}, before: ['b', 'c'], upserts: [at('a', { n: 1 })], removes: [], initial: true, uncached: [], target: ['a'] }],
    // Left an unlimited query while the held version still matches: stale, dropped from the cache.
    ['a removal from an unlimited query drops the stale cached version', { query: {}, before: ['b', 'c'], upserts: [], removes: ['b'], initial: false, uncached: ['users/u1/items/b'], target: ['c'] }],
    // With a limit, leaving the result may only mean that others now rank before it.
    ['a removal from a limited query keeps the cached version', { query: { limit: 2 }, before: ['b', 'c'], upserts: [], removes: ['b'], initial: false, uncached: [], target: ['c'] }],
    ['a change inside the result saves no new result', { query: {}, before: ['c'], upserts: [at('c', { n: 4 }, 30)], removes: [], initial: false, uncached: [], target: null }],
  ])('%s', (_label, c) => {
    const { state, views } = coreRooms();
    const { view } = watch(views, queryTarget(itemsQuery(c.query)));
    state.applyRemote(at('b', { n: 2 }));
    state.applyRemote(at('c', { n: 3 }));
    view.serverPaths = new Set(c.before.map((id) => `users/u1/items/${id}`));
    const result = views.applyServerSnapshot(view, c.upserts, c.removes.map((id) => `users/u1/items/${id}`), c.initial);
    expect(result.uncached).toEqual(c.uncached);
    expect(result.target === null ? null : ids([...result.target].map((path) => ({ path })))).toEqual(c.target);
    expect(result.stored.map((doc) => doc.path)).toEqual(c.upserts.map((doc) => doc.path));
    // Both flags start false, so a server answer also ends the wait for the cached result.
    expect(view).toMatchObject({ synced: true, loaded: true });
  });

  // An initial answer without any document means that the target does not exist. The missing
  // version is returned both as stored and as uncached, the combination for which the device cache
  // keeps a deletion marker instead of filtering it out.
  it('records a document the server does not have as missing, for the cache to drop', () => {
    const { state, views } = coreRooms();
    const { view } = watch(views, { kind: 'doc', path: 'users/u1/items/x' });
    const first = views.applyServerSnapshot(view, [], [], true);
    expect(first.stored).toEqual([missingDocument('users/u1/items/x', 0)]);
    expect(first.uncached).toEqual(['users/u1/items/x']);
    // Null data means known to be missing; a path the state knows nothing about would give
    // undefined for the whole version.
    expect(state.remote('users/u1/items/x')?.data).toBeNull();
  });
});

describe('versions confirmed outside a listener', () => {
  // The held result is a with n 1 and b with n 2, which fills the limit of 2. A new document with
  // n 0 ranks before both and joins, while one with n 9 ranks after b and stays out. Being hidden
  // or deleted takes a out whatever its rank.
  it.each<[string, RemoteDocument, boolean]>([
    ['a matching document ranked inside the limit joins the result', at('new', { n: 0, hidden: false }, 50), true],
    ['a matching document ranked past the limit stays out', at('new', { n: 9, hidden: false }, 50), false],
    ['a document that no longer matches leaves it', at('a', { n: 1, hidden: true }, 50), false],
    ['a deleted document leaves it', at('a', null, 50), false],
  ])('%s', async (_label, doc, member) => {
    const { state, gate, views } = coreRooms();
    gate.open();
    const { view } = watch(views, queryTarget(itemsQuery({ where: [['hidden', '==', false]], orderBy: [['n', 'asc']], limit: 2 })));
    for (const known of [at('a', { n: 1, hidden: false }), at('b', { n: 2, hidden: false })]) state.applyRemote(known);
    view.serverPaths = new Set(['users/u1/items/a', 'users/u1/items/b']);
    // The confirmed version is passed in without being applied to the state first, so for a the
    // state still holds the visible version with n 1 when this call starts.
    views.updateMembership(doc);
    expect(view.serverPaths.has(doc.path)).toBe(member);
  });
});
