/*
 * Opens two tabs of one browser context, so that they share on-device storage, and checks that the
 * store client handles their writes as one queue. A socket proxy per tab records the frames it
 * sends, which is how a test tells which tab did the sending. Both proxies are installed before
 * `openStorePage`, since a route has to exist by the time the page opens its socket.
 */
import { describe, expect, it } from 'vitest';
import {
  ids,
  listenQuery,
  openStorePage,
  proxyStoreSocket,
  serverDoc,
  settled,
  signUp,
  snapshotWhere,
  useStoreBench,
  write,
} from './store-support.ts';

describe('store client in several tabs, in Chromium', () => {
  const bench = useStoreBench();

  it('shows each tab the writes of the other; one tab sends the shared queue and settles the other tab’s promises', async () => {
    const url = bench.server.url;
    const account = await signUp(url);
    const other = await signUp(url);
    const items = `users/${account.uid}/templates`;
    const context = await bench.browser.newContext();
    const first = await context.newPage();
    const second = await context.newPage();
    const firstSocket = await proxyStoreSocket(first);
    const secondSocket = await proxyStoreSocket(second);
    await openStorePage(first, url, account);
    await openStorePage(second, url, account);
    await listenQuery(first, 'items', items, ['n', 'asc']);
    await listenQuery(second, 'items', items, ['n', 'asc']);

    // `write` comes back once the page has started the write, not when the server has answered;
    // the results are collected below with `settled`.
    await write(first, 'a', { op: 'set', path: `${items}/a`, data: { n: 1 } });
    await write(second, 'b', { op: 'set', path: `${items}/b`, data: { n: 2 } });
    // A refused batch made in the second tab: sent by the first, settled (and rolled back) in the second.
    await write(second, 'refused', { op: 'set', path: `${items}/c`, data: { n: 3 } }, { op: 'set', path: `users/${other.uid}/templates/x`, data: { n: 0 } });

    expect(await settled(second, 'b')).toBe('resolved');
    expect(await settled(second, 'refused')).toEqual({ code: 'permission-denied' });
    expect(await settled(first, 'a')).toBe('resolved');
    for (const tab of [first, second]) {
      // While the refused batch is pending, the second tab can list `a,b,c`. Requiring exactly
      // `a,b` with nothing pending picks a snapshot without it.
      const view = await snapshotWhere(tab, 'items', (s) => !s.fromCache && !s.hasPendingWrites && ids(s).join() === 'a,b');
      expect(view.docs.map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
    }
    const commitsOf = (frames: typeof firstSocket.sent) => frames.filter((frame) => frame.type === 'commit').length;
    // Three commits stand for `a`, `b` and the refused batch, which travels as one frame although
    // it holds two writes.
    expect([commitsOf(firstSocket.sent), commitsOf(secondSocket.sent)]).toEqual([3, 0]);
    // The write to `c` was allowed by itself, so its absence shows that the batch failed as a
    // whole.
    expect(await serverDoc(url, account, `${items}/c`)).toBeNull();

    // The sending tab goes away: the other takes over its queue.
    await first.close();
    await write(second, 'd', { op: 'set', path: `${items}/d`, data: { n: 4 } });
    expect(await settled(second, 'd')).toBe('resolved');
    expect(commitsOf(secondSocket.sent)).toBe(1);
    expect(await serverDoc(url, account, `${items}/d`)).toEqual({ n: 4 });
    await context.close();
  });

  it('shows a tab’s offline write in the other tab at once, from the shared queue', async () => {
    const url = bench.server.url;
    const account = await signUp(url);
    const items = `users/${account.uid}/templates`;
    const context = await bench.browser.newContext();
    const first = await context.newPage();
    const second = await context.newPage();
    const firstSocket = await proxyStoreSocket(first, 'refuse');
    const secondSocket = await proxyStoreSocket(second, 'refuse');
    await openStorePage(first, url, account);
    await openStorePage(second, url, account);
    await listenQuery(second, 'items', items);

    await write(first, 'a', { op: 'set', path: `${items}/a`, data: { n: 1 } });
    // No socket can open yet, so the second tab can have learned of `a` from local storage alone.
    const shown = await snapshotWhere(second, 'items', (s) => ids(s).join() === 'a');
    expect(shown).toMatchObject({ fromCache: true, hasPendingWrites: true });

    // The proxy reads `mode` when a socket is opened, so the change takes effect at the next
    // connection attempt, which the `online` event below prompts.
    firstSocket.mode = 'pass';
    secondSocket.mode = 'pass';
    await Promise.all([first, second].map((tab) => tab.evaluate(() => void window.dispatchEvent(new Event('online')))));
    expect(await settled(first, 'a')).toBe('resolved');
    await snapshotWhere(second, 'items', (s) => !s.fromCache && !s.hasPendingWrites && ids(s).join() === 'a');
    await context.close();
  });
});
