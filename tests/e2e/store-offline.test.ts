/*
 * Checks that writes made without a connection survive, reach the server once and are reported
 * correctly by listeners. A proxy on the page's store socket decides whether connections are
 * refused, commit answers are dropped or everything passes, and it records the frames the page
 * sends. The tests change its mode, tell the page it is online, and compare listener snapshots
 * with what the server holds. The first test follows one write through several page loads; the
 * second stays in one load.
 */
import { describe, expect, it } from 'vitest';
import {
  announceOnline,
  listenDoc,
  listenQuery,
  openStorePage,
  outcomeOf,
  proxyStoreSocket,
  reloadStorePage,
  serverDoc,
  serverQuery,
  signUp,
  snapshotWhere,
  useStoreBench,
  write,
} from './store-support.ts';

describe('store client offline, in Chromium', () => {
  const bench = useStoreBench();

  it('keeps an offline write across reloads and applies it exactly once, even when an answer was lost', async () => {
    const account = await signUp(bench.server.url);
    const url = bench.server.url;
    // A collection whose documents may be written again, so a second apply would show.
    const notes = `users/${account.uid}/templates`;
    const note = `${notes}/n1`;
    const context = await bench.browser.newContext();
    const page = await context.newPage();
    // Refusing from the start means the write below can exist only on the device.
    const proxy = await proxyStoreSocket(page, 'refuse');

    // Everything after this relies on a cache that outlives the page, so a fallback to memory must
    // fail here.
    expect(await openStorePage(page, url, account)).toBe('persistent');
    await write(page, 'note', { op: 'set', path: note, data: { title: 'Offline', updatedAt: { $serverTime: true } } });
    await listenDoc(page, 'note', note);
    await snapshotWhere(page, 'note', (s) => s.docs[0]!.exists && s.hasPendingWrites);
    // The write already shows in the listener, yet its promise stays open until the server has
    // answered.
    expect(await outcomeOf(page, 'note')).toBe('pending');

    // Still offline after a reload: the write comes back from the on-device queue.
    await reloadStorePage(page, url, account);
    await listenQuery(page, 'notes', notes, ['updatedAt', 'desc']);
    const restored = await snapshotWhere(page, 'notes', (s) => s.docs.length === 1);
    expect(restored).toMatchObject({ fromCache: true, hasPendingWrites: true });
    // The server time is still unknown after the reload, so it shows as null and not as a device
    // time.
    expect(restored.docs[0]!.data).toEqual({ title: 'Offline', updatedAt: null });

    // Back online, but the commit's answer is lost: the server has the note, the page does not know.
    proxy.mode = 'drop-commit-results';
    await announceOnline(page);
    await expect.poll(() => serverDoc(url, account, note), { timeout: 15_000 }).not.toBeNull();
    const committed = await serverDoc(url, account, note);
    // The commit went out once and was applied; because its answer was dropped, the page has to
    // keep the write in its queue.
    expect(proxy.sent.filter((frame) => frame.type === 'commit')).toHaveLength(1);

    // The next load sends the batch again with the same key; the server answers without writing.
    proxy.mode = 'pass';
    await reloadStorePage(page, url, account);
    await listenDoc(page, 'note', note);
    const confirmed = await snapshotWhere(page, 'note', (s) => !s.fromCache && !s.hasPendingWrites);
    const commits = proxy.sent.filter((frame) => frame.type === 'commit');
    // The proxy's record spans page loads, so two means one commit from the previous load and one
    // repeat from this load.
    expect(commits).toHaveLength(2);
    expect(commits[1]!.key).toBe(commits[0]!.key);
    // Applying the write again would set updatedAt to a later server time, so equality with the
    // earlier copy shows that the repeat changed nothing.
    expect(await serverDoc(url, account, note)).toEqual(committed);
    expect(await serverQuery(url, account, notes)).toEqual([note]);
    expect(confirmed.docs[0]!.data).toEqual(committed);

    // Nothing is left in the queue: a further load sends nothing.
    const before = proxy.sent.length;
    await reloadStorePage(page, url, account);
    await listenDoc(page, 'note', note);
    await snapshotWhere(page, 'note', (s) => !s.fromCache);
    // Counts only frames sent since the mark, and only after the server's answer has arrived, when
    // a leftover commit would have had its chance to go out.
    expect(proxy.sent.slice(before).filter((frame) => frame.type === 'commit')).toHaveLength(0);
    await context.close();
  });

  it('serves listeners from the cache while the socket is cut, and catches up after reconnecting', async () => {
    const account = await signUp(bench.server.url);
    const url = bench.server.url;
    const tasks = `users/${account.uid}/templates`;
    const context = await bench.browser.newContext();
    const page = await context.newPage();
    const proxy = await proxyStoreSocket(page);
    await openStorePage(page, url, account);
    await write(page, 'a', { op: 'set', path: `${tasks}/a`, data: { n: 1 } });
    await listenQuery(page, 'all', tasks, ['n', 'asc']);
    // Starts from a confirmed snapshot, so that the switch to the cache below is caused by the
    // cut.
    await snapshotWhere(page, 'all', (s) => !s.fromCache && !s.hasPendingWrites && s.docs.length === 1);

    proxy.mode = 'refuse';
    proxy.cut();
    // Losing the connection produces a new snapshot with the same document, now marked as coming
    // from the cache.
    await snapshotWhere(page, 'all', (s) => s.fromCache && s.docs.length === 1);
    await write(page, 'b', { op: 'set', path: `${tasks}/b`, data: { n: 2 } });
    // The offline write joins the listener's result in its sorted place: n = 1 for a, then n = 2
    // for b.
    await snapshotWhere(page, 'all', (s) => s.fromCache && s.hasPendingWrites && s.docs.map((d) => d.id).join() === 'a,b');

    proxy.mode = 'pass';
    await announceOnline(page);
    // The same listener recovers without being attached again, and its flags clear once b is
    // confirmed.
    await snapshotWhere(page, 'all', (s) => !s.fromCache && !s.hasPendingWrites && s.docs.map((d) => d.id).join() === 'a,b');
    expect(await serverDoc(url, account, `${tasks}/b`)).toEqual({ n: 2 });
    await context.close();
  });
});
