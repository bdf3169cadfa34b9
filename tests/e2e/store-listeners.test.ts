/*
 * Checks what store listeners report in a real browser while documents change locally, on the
 * server, or both. Each test signs up an account, opens a page holding a store client, attaches a
 * named listener, and then waits for or searches the snapshots logged under that name. Writes made
 * through the page show up first as pending and are later confirmed or undone, while writes over
 * HTTP stand for changes made elsewhere. The last test turns to the cache and uses a socket proxy
 * to hold the client offline.
 */
import { describe, expect, it } from 'vitest';
import type { StoreTestApi } from './store-test-page.ts';
import {
  ids,
  listenQuery,
  openStorePage,
  proxyStoreSocket,
  serverDoc,
  settled,
  signUp,
  snapshotWhere,
  snapshots,
  useStoreBench,
  write,
  writeOverHttp,
} from './store-support.ts';

type StoreWindow = { storeTest: StoreTestApi };

describe('store listeners, in Chromium', () => {
  const bench = useStoreBench();

  // Returns the context along with the tab because the test has to close it; closing it drops the
  // account's on-device cache too.
  async function page(account: { uid: string; idToken: string }) {
    const context = await bench.browser.newContext();
    const tab = await context.newPage();
    await openStorePage(tab, bench.server.url, account);
    return { context, tab };
  }

  // A marker the server replaces with the commit time. Until then the client has no value for the
  // field and shows null.
  const serverTime = { $serverTime: true };

  it('shows a new note at the top at once with its server times null, then the committed times', async () => {
    const account = await signUp(bench.server.url);
    const notes = `users/${account.uid}/pages`;
    await writeOverHttp(bench.server.url, account, `${notes}/old`, { title: 'Old', content: '', createdAt: serverTime, updatedAt: serverTime });
    const { context, tab } = await page(account);
    await listenQuery(tab, 'notes', notes, ['updatedAt', 'desc']);
    // The server's answer must be in before the write, so that the pending snapshot below is
    // caused by the write and not by the first load.
    await snapshotWhere(tab, 'notes', (s) => !s.fromCache && ids(s).join() === 'old');

    await write(tab, 'new', { op: 'set', path: `${notes}/new`, data: { title: 'New', content: '', createdAt: serverTime, updatedAt: serverTime } });
    expect(await settled(tab, 'new')).toBe('resolved');
    const log = await snapshots(tab, 'notes');
    // The whole log is searched, because the pending state may already be over by the time the
    // promise has settled.
    const pending = log.findIndex((s) => s.hasPendingWrites);
    const confirmed = log.findIndex((s, index) => index > pending && !s.hasPendingWrites);
    // findIndex gives -1 when nothing matches, so this guards the indexing below.
    expect(pending).toBeGreaterThan(-1);
    // The listener sorts by updatedAt, newest first, and a time still unknown counts as newer than
    // a committed one; that puts 'new' above 'old'.
    expect(ids(log[pending]!)).toEqual(['new', 'old']);
    expect(log[pending]!.docs[0]).toEqual({ id: 'new', exists: true, pending: true, data: { title: 'New', content: '', createdAt: null, updatedAt: null } });
    expect(confirmed).toBeGreaterThan(pending);
    const committed = await serverDoc(bench.server.url, account, `${notes}/new`);
    expect(committed?.updatedAt).toMatchObject({ $time: expect.any(String) });
    // The confirmed snapshot must carry exactly the server's data, so the null times are replaced
    // by the committed ones.
    expect(log[confirmed]!.docs[0]).toEqual({ id: 'new', exists: true, pending: false, data: committed });
    await context.close();
  });

  it('rolls back a write the server refuses, and rejects its promise with permission-denied', async () => {
    const account = await signUp(bench.server.url);
    const notes = `users/${account.uid}/pages`;
    const { context, tab } = await page(account);
    await listenQuery(tab, 'notes', notes);
    await snapshotWhere(tab, 'notes', (s) => !s.fromCache);

    // A quick note must carry server times; a device time is refused by the access policy.
    const deviceTime = { $time: new Date().toISOString() };
    await write(tab, 'bad', { op: 'set', path: `${notes}/bad`, data: { title: 'x', content: '', createdAt: deviceTime, updatedAt: deviceTime } });
    expect(await settled(tab, 'bad')).toEqual({ code: 'permission-denied' });
    const log = await snapshots(tab, 'notes');
    // The refused write was visible for a while: the client shows it at once, without waiting for
    // the server's verdict.
    const shown = log.findIndex((s) => ids(s).join() === 'bad' && s.hasPendingWrites);
    expect(shown).toBeGreaterThan(-1);
    // After the refusal the last snapshot is empty, with nothing pending, so the local copy is
    // gone as well.
    expect((await snapshots(tab, 'notes')).at(-1)).toEqual({ docs: [], fromCache: false, hasPendingWrites: false });
    expect(await serverDoc(bench.server.url, account, `${notes}/bad`)).toBeNull();
    await context.close();
  });

  it('keeps a limited listener’s window full as documents leave it, here or elsewhere', async () => {
    const account = await signUp(bench.server.url);
    const items = `users/${account.uid}/templates`;
    for (const n of [1, 2, 3, 4, 5]) await writeOverHttp(bench.server.url, account, `${items}/i${n}`, { n });
    const { context, tab } = await page(account);
    await listenQuery(tab, 'top', items, ['n', 'asc'], 3);
    // True for a snapshot that comes from the server and has no local write on top.
    const synced = (s: { fromCache: boolean; hasPendingWrites: boolean }) => !s.fromCache && !s.hasPendingWrites;
    await snapshotWhere(tab, 'top', (s) => synced(s) && ids(s).join() === 'i1,i2,i3');

    // Removing i1 here leaves two of the three places filled, so i4 has to be brought in: i1,i2,i3
    // becomes i2,i3,i4.
    await write(tab, 'del', { op: 'delete', path: `${items}/i1` });
    await snapshotWhere(tab, 'top', (s) => synced(s) && ids(s).join() === 'i2,i3,i4');

    // Writing null over HTTP deletes the document behind the client's back; i5 then moves in to
    // give i3,i4,i5.
    await writeOverHttp(bench.server.url, account, `${items}/i2`, null);
    await snapshotWhere(tab, 'top', (s) => synced(s) && ids(s).join() === 'i3,i4,i5');

    // With n = 0 the new document sorts first and pushes i5 out. The order i0,i3,i4 must hold
    // while the write is pending and again once it is confirmed.
    await write(tab, 'add', { op: 'set', path: `${items}/i0`, data: { n: 0 } });
    await snapshotWhere(tab, 'top', (s) => s.hasPendingWrites && ids(s).join() === 'i0,i3,i4');
    await snapshotWhere(tab, 'top', (s) => synced(s) && ids(s).join() === 'i0,i3,i4');
    // Holds for the whole log, so no snapshot in between may exceed the limit of three either.
    expect((await snapshots(tab, 'top')).every((s) => s.docs.length <= 3)).toBe(true);
    await context.close();
  });

  it('keeps the cache within its size, sparing documents under a listener or with pending writes', async () => {
    const account = await signUp(bench.server.url);
    const items = `users/${account.uid}/templates`;
    for (const n of [1, 2, 3, 4]) await writeOverHttp(bench.server.url, account, `${items}/i${n}`, { n, text: 'x'.repeat(200) });
    const context = await bench.browser.newContext();
    const tab = await context.newPage();
    const socket = await proxyStoreSocket(tab);
    // A limit of one byte puts the cache over its size with any content, so every document that
    // nothing protects may be removed.
    await openStorePage(tab, bench.server.url, account, { cacheSizeBytes: 1 });
    // Reading the collection brings all four documents into the cache; otherwise there would be
    // nothing to remove.
    expect(await tab.evaluate((c) => (window as unknown as StoreWindow).storeTest.readCollection(c), items)).toEqual(['i1', 'i2', 'i3', 'i4']);
    await listenQuery(tab, 'one', `users/${account.uid}/scratchpad`);
    await writeOverHttp(bench.server.url, account, `users/${account.uid}/scratchpad/default`, { content: 'kept' });
    await snapshotWhere(tab, 'one', (s) => !s.fromCache && s.docs.length === 1);
    // Offline, so the pending write stays pending while the cache is cleaned.
    socket.mode = 'refuse';
    // Cut only after the mode is set to refuse, or the client could reconnect in between.
    socket.cut();
    await write(tab, 'pending', { op: 'update', path: `${items}/i2`, data: { n: 20 } });

    const cached = (path: string) => tab.evaluate((p) => (window as unknown as StoreWindow).storeTest.readCached(p), path);
    // Polled because the cleaning happens in its own time. While offline, a document missing from
    // the cache is reported as unavailable.
    await expect.poll(() => cached(`${items}/i1`), { timeout: 15_000 }).toEqual({ code: 'unavailable' });
    expect(await cached(`${items}/i3`)).toEqual({ code: 'unavailable' });
    // After a reload (still offline) only what the on-device cache kept is there.
    await tab.reload();
    await openStorePage(tab, bench.server.url, account, { cacheSizeBytes: 1 });
    expect(await cached(`${items}/i4`)).toEqual({ code: 'unavailable' });
    // i2 survives because of its pending write, and the scratchpad document because a listener
    // covered it before the reload.
    expect(await cached(`${items}/i2`)).toEqual({ exists: true });
    expect(await cached(`users/${account.uid}/scratchpad/default`)).toEqual({ exists: true });
    await context.close();
  });
});
