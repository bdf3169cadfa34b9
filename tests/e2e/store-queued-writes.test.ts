/*
 * Tests queued writes by loading a small page that exposes its store on window and calling it
 * through evaluate. Each load of that page starts a new store for a given account or for none, so
 * loading it again acts as a reload while the on-device queue stays with the browser context. The
 * network services are switched off and on around these loads to separate what the device knows
 * from what the server has. At the end the server's copy and the recorded commits show whether the
 * write arrived, and how often.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { signUpOverHttp, type Account } from '../support/http-api.ts';
import { announceOnline, distinctCommitsOf, queuedContents, servicesSwitch, storedField } from './offline-support.ts';
import type { ReadOutcome, SeenDoc, StoreQueueApi } from './store-queue-page.ts';

/**
 * `waitForQueuedWrites` in Chromium: it settles offline as soon as the write is in the device's
 * queue, so a reload or a sign-out right after it loses nothing, and the first answer of the
 * next load (for the same account) already shows the write.
 */
const e2e = useServerAndBrowser({}, { pages: { 'store-queue': path.join(import.meta.dirname, 'store-queue-page.ts') } });

type PageWindow = { storeQueue: StoreQueueApi };
type Session = { uid: string; idToken: string } | null;

/**
 * Together with the process id this makes every address new, also when several sign-ups run at
 * once, since the number is raised before any waiting begins.
 */
let accounts = 0;
function signUp(): Promise<Account> {
  return signUpOverHttp(e2e.server.url, `queue-${process.pid}-${++accounts}@example.com`, 'queue password 42');
}

/**
 * Loads the page afresh each time, dropping everything it held in memory. It waits for the page's
 * script to attach its API, and the final evaluate waits until the store's cache is ready.
 */
async function startStore(page: Page, session: Session): Promise<void> {
  await page.goto(`${e2e.server.url}/__test__/store-queue.html`);
  await page.waitForFunction(() => (window as unknown as Partial<PageWindow>).storeQueue !== undefined);
  await page.evaluate((s) => (window as unknown as PageWindow).storeQueue.start(s), session);
}

/**
 * Wrappers that run the page's API from the test. Arguments and results cross into the browser as
 * plain copies. The write call returns as soon as the write has been issued, so its result has to
 * be asked for through outcome.
 */
const run = {
  write: (page: Page, name: string, docPath: string, content: string) =>
    page.evaluate(([n, p, c]) => (window as unknown as PageWindow).storeQueue.write(n, p, c), [name, docPath, content] as const),
  outcome: (page: Page, name: string) => page.evaluate((n) => (window as unknown as PageWindow).storeQueue.outcome(n), name),
  waitQueued: (page: Page) => page.evaluate(() => (window as unknown as PageWindow).storeQueue.waitQueued()),
  switchAccount: (page: Page, session: Session) => page.evaluate((s) => (window as unknown as PageWindow).storeQueue.switchAccount(s), session),
  readCached: (page: Page, docPath: string): Promise<ReadOutcome> => page.evaluate((p) => (window as unknown as PageWindow).storeQueue.readCached(p), docPath),
  read: (page: Page, docPath: string): Promise<ReadOutcome> => page.evaluate((p) => (window as unknown as PageWindow).storeQueue.read(p), docPath),
  listen: (page: Page, docPath: string) => page.evaluate((p) => (window as unknown as PageWindow).storeQueue.listen(p), docPath),
  firstSnapshot: (page: Page, docPath: string): Promise<SeenDoc | undefined> =>
    page.evaluate((p) => (window as unknown as PageWindow).storeQueue.firstSnapshot(p), docPath),
};

/**
 * What a reader must see while the write is only on the device: the content is there, marked both
 * as pending and as coming from the cache.
 */
const PENDING_KEPT: SeenDoc = { exists: true, content: 'kept', pending: true, fromCache: true };

describe('waiting for queued writes, in Chromium', () => {
  it('settles offline once the write is on the device; a reload right after shows it from the first answer and sends it once', async () => {
    const account = await signUp();
    const docPath = `users/${account.uid}/templates/t1`;
    const context = await e2e.browser.newContext();
    const services = await servicesSwitch(context, e2e.server.url);
    const page = await context.newPage();
    // Switched off before the store starts, so it has no chance to send the write.
    await services.down();
    await startStore(page, account);

    await run.write(page, 'kept', docPath, 'kept');
    expect(await run.waitQueued(page)).toBe('queued');
    // Being queued is not being confirmed: the write's own promise is still open while the server
    // cannot be reached.
    expect(await run.outcome(page, 'kept')).toBe('pending');
    expect(await queuedContents(page, docPath)).toEqual(['kept']);

    // No pause between the queue wait and this reload, which is the promise under test: whatever
    // was reported as queued must already be stored.
    await startStore(page, account);
    await run.listen(page, docPath);
    expect(await run.read(page, docPath)).toEqual(PENDING_KEPT);
    await expect.poll(() => run.firstSnapshot(page, docPath)).toEqual(PENDING_KEPT);
    // Nothing new to wait for in this load.
    expect(await run.waitQueued(page)).toBe('queued');

    await services.up();
    await announceOnline(page);
    // Read from the server with the account's token, independently of the page's own view.
    await expect.poll(() => storedField(e2e.server.url, account.idToken, docPath, 'content'), { timeout: 15_000 }).toBe('kept');
    // The queue empties only after the page has received the answer, which can be later than the
    // moment the server has the field, hence the polling.
    await expect.poll(() => queuedContents(page, docPath)).toEqual([]);
    expect(distinctCommitsOf(services.commits, docPath)).toHaveLength(1);
    await context.close();
  });

  it('keeps a queued write through a sign-out and a reload, hidden until the same account signs in again', async () => {
    // Two accounts are needed: one owns the write, the other later uses the same device.
    const [account, other] = await Promise.all([signUp(), signUp()]);
    const docPath = `users/${account.uid}/templates/t1`;
    const context = await e2e.browser.newContext();
    const services = await servicesSwitch(context, e2e.server.url);
    const page = await context.newPage();
    await services.down();
    await startStore(page, account);
    await run.write(page, 'kept', docPath, 'kept');
    expect(await run.waitQueued(page)).toBe('queued');

    // Signing out within the same load must hide the document at once; the reload that follows
    // checks the same for a store that starts signed out.
    await run.switchAccount(page, null);
    expect(await run.readCached(page, docPath)).toEqual({ code: 'unavailable' });
    await startStore(page, null);
    expect(await run.readCached(page, docPath)).toEqual({ code: 'unavailable' });
    // Another account on the same device neither sees nor sends it.
    await services.up();
    await run.switchAccount(page, other);
    await announceOnline(page);
    // The document lies under the first account's own path, so the server refuses the read. That
    // answer also shows that the page was online and had the chance to send the foreign write.
    expect(await run.read(page, docPath)).toEqual({ code: 'permission-denied' });
    expect(distinctCommitsOf(services.commits, docPath)).toHaveLength(0);

    // Offline again before the owner returns, so the answers below can come only from the device.
    await services.down();
    await startStore(page, account);
    await run.listen(page, docPath);
    expect(await run.readCached(page, docPath)).toEqual(PENDING_KEPT);
    await expect.poll(() => run.firstSnapshot(page, docPath)).toEqual(PENDING_KEPT);

    await services.up();
    await announceOnline(page);
    await expect.poll(() => storedField(e2e.server.url, account.idToken, docPath, 'content'), { timeout: 15_000 }).toBe('kept');
    // The count covers the whole test, including the time the other account was online.
    expect(distinctCommitsOf(services.commits, docPath)).toHaveLength(1);
    await context.close();
  });
});
