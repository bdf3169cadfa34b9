/*
 * Runs the notification module inside a test page and checks it from two sides: what the page
 * received, sent and logged, and what the store holds when asked over HTTP. Each test opens its
 * own session with a fresh account, so the counts start from zero, and closes the browser context
 * in a finally block. Records are seeded over HTTP or written through the page. The page's
 * functions are reached through an object on its window.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeRequest } from '../support/http-api.ts';
import { readDocument, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * The notification feed module in Chromium, over the real store client and server: the
 * listener's window of the newest 50, read-marking, mark-all and writing records.
 */
const e2e = useServerAndBrowser({}, { pages: { 'notifications-page': path.join(import.meta.dirname, 'notifications-page.ts') } });

const PASSWORD = 'correct horse 42';

interface PageRecord {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly read: boolean;
}
/**
 * The object the test page puts on its window. Calls cross from Node into the browser, so
 * arguments and results must be plain serializable data.
 */
interface NotifTest {
  signIn(email: string, password: string): Promise<string>;
  listen(uid: string): void;
  /**
   * One entry for each callback of the listener, oldest first; the last one is the feed's current
   * state.
   */
  deliveries(): { ids: string[]; records: PageRecord[] }[];
  write(uid: string, data: Record<string, string>): Promise<void>;
  markRead(uid: string, id: string): Promise<void>;
  markAll(uid: string): Promise<void>;
}

interface Session {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Types of the store socket messages the page has sent. */
  readonly sent: string[];
  readonly warnings: string[];
}

/**
 * Both recorders are attached before the navigation, since the socket event fires when a socket is
 * created and earlier messages are not replayed. The returned arrays keep filling while the
 * session lives.
 */
async function open(): Promise<Session> {
  const account = await signUpOverHttp(e2e.server.url, `${uniqueName('feed')}@example.com`, PASSWORD);
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const sent: string[] = [];
  const warnings: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        sent.push(String((JSON.parse(String(payload)) as { type?: unknown }).type));
      } catch {
        // A frame that is not JSON still leaves an entry, but one that can't be mistaken for a
        // real message type.
        sent.push('?');
      }
    }),
  );
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(`${e2e.server.url}/__test__/notifications-page.html`);
  // The page's script sets the object, so signing in has to wait until it is there.
  await page.waitForFunction(() => 'notifTest' in window);
  // The function runs in the browser and can't see variables of this file, so the email and
  // password are handed over as an argument.
  await page.evaluate(([email, password]) => (window as unknown as FeedWindow).notifTest.signIn(email, password), [account.email, PASSWORD] as const);
  return { account, context, page, sent, warnings };
}

type FeedWindow = { notifTest: NotifTest };

/**
 * Gives null until the first delivery, so polls on it simply go on trying.
 */
const lastDelivery = (session: Session) =>
  session.page.evaluate(() => (window as unknown as FeedWindow).notifTest.deliveries().at(-1)?.records ?? null);
const listen = (session: Session, uid: string) => session.page.evaluate((id) => (window as unknown as FeedWindow).notifTest.listen(id), uid);
/**
 * evaluate waits for the promise the page returns, so the store can be checked directly
 * afterwards. listen returns none, so its effects must be polled.
 */
const markAll = (session: Session) => session.page.evaluate((id) => (window as unknown as FeedWindow).notifTest.markAll(id), session.account.uid);

/**
 * The status check makes a failed seed stop the test here instead of showing up later as a wrong
 * count.
 */
async function storeApi(account: Account, route: string, body: unknown): Promise<unknown> {
  const response = await storeRequest(e2e.server.url, account.idToken, 'POST', route, body);
  expect(response.status).toBe(200);
  return response.json();
}

const record = (title: string) => ({ type: 'system', title, body: '', link: '', read: false, createdAt: { $serverTime: true } });

/**
 * Asks the store without a limit, so it also counts records outside the listener's window of 50.
 */
async function unreadCount(account: Account): Promise<number> {
  const answer = (await storeApi(account, 'query', { collection: `users/${account.uid}/notifications`, where: [['read', '==', false]] })) as { docs: unknown[] };
  return answer.docs.length;
}

describe('the feed listener and mark-all', () => {
  it('delivers the 50 newest of 51 records, newest first, and mark-all marks all 51', async () => {
    const session = await open();
    try {
      const { account } = session;
      // One after another, so that every record has its own time.
      for (let index = 1; index <= 51; index++) await storeApi(account, `docs/users/${account.uid}/notifications`, { data: record(`#${index}`) });

      await listen(session, account.uid);
      await expect.poll(async () => (await lastDelivery(session))?.length, { timeout: 15_000 }).toBe(50);
      // The indexes 0 to 49 give #51 down to #2; #1, the oldest, is the one left out.
      expect((await lastDelivery(session))?.map((entry) => entry.title)).toEqual(Array.from({ length: 50 }, (_, index) => `#${51 - index}`));

      await markAll(session);
      // Includes #1, which the listener never delivered, so marking can't have relied on the
      // delivered records alone.
      expect(await unreadCount(account)).toBe(0);
      // No second listen is made: the change to read has to arrive through the listener already
      // running.
      await expect.poll(async () => (await lastDelivery(session))?.every((entry) => entry.read), { timeout: 15_000 }).toBe(true);
    } finally {
      await session.context.close();
    }
  });

  it('marks a backlog larger than one batch', async () => {
    const session = await open();
    try {
      const { account } = session;
      const base = `users/${account.uid}/notifications`;
      // 520 records need two commits, 500 and 20, both for seeding here and for marking under the
      // same limit of 500 writes.
      const writes = Array.from({ length: 520 }, (_, index) => ({ op: 'set', path: `${base}/backlog-${index}`, data: record(`Backlog ${index}`) }));
      await storeApi(account, 'commit', { writes: writes.slice(0, 500) });
      await storeApi(account, 'commit', { writes: writes.slice(500) });

      await markAll(session);
      expect(await unreadCount(account)).toBe(0);
    } finally {
      await session.context.close();
    }
  });

  it('writes nothing when nothing is unread', async () => {
    const session = await open();
    try {
      await markAll(session);
      // Shows that mark-all did look for unread records; without it, the missing commit would also
      // fit a call that did nothing.
      expect(session.sent).toContain('query');
      expect(session.sent).not.toContain('commit');
      expect(session.warnings).toEqual([]);
    } finally {
      await session.context.close();
    }
  });
});

describe('writing and marking records', () => {
  it('writes a record with only a title as an unread "system" record, and marks it read', async () => {
    const session = await open();
    try {
      const { account } = session;
      await session.page.evaluate((uid) => (window as unknown as FeedWindow).notifTest.write(uid, { title: 'Backup finished' }), account.uid);
      const answer = (await storeApi(account, 'query', { collection: `users/${account.uid}/notifications` })) as { docs: { path: string; data: unknown }[] };
      // Comparing the whole list also proves that there is exactly one record, with no fields
      // beyond these.
      expect(answer.docs).toEqual([
        { path: expect.any(String), data: { type: 'system', title: 'Backup finished', body: '', link: '', read: false, createdAt: { $time: expect.any(String) } } },
      ]);
      const written = answer.docs[0];
      // The comparison above already guarantees a record; this narrows the type for the lines
      // below.
      if (!written) throw new Error('no record');

      // The id is the last segment of the document's path.
      await session.page.evaluate(([uid, id]) => (window as unknown as FeedWindow).notifTest.markRead(uid, id), [account.uid, written.path.split('/').pop() ?? ''] as const);
      // Spreading the earlier data requires all other fields, the creation time included, to be
      // unchanged.
      expect(await readDocument(e2e.server.url, account.idToken, written.path)).toEqual({ ...(written.data as object), read: true });
    } finally {
      await session.context.close();
    }
  });

  it('logs a listener refused by the store and calls back nothing', async () => {
    // The second account exists only to own a feed that the signed-in user may not read; it has no
    // browser context to close.
    const [session, other] = await Promise.all([open(), signUpOverHttp(e2e.server.url, `${uniqueName('other')}@example.com`, PASSWORD)]);
    try {
      await listen(session, other.uid);
      await expect.poll(() => session.warnings.some((line) => line.startsWith('listenNotifications error:')), { timeout: 15_000 }).toBe(true);
      // Checked after the warning has arrived, since before that an empty list would prove
      // nothing.
      expect(await session.page.evaluate(() => (window as unknown as FeedWindow).notifTest.deliveries().length)).toBe(0);
    } finally {
      await session.context.close();
    }
  });
});
