/*
 * Feeds hand-built events to a real service worker and reads the outcome from outside it: the
 * page's address, or the device documents in the store. One fake push service runs for the whole
 * file and supplies the subscriptions, while each test that needs a worker opens its own browser
 * context and closes it in `finally`. The subscription test registers the old subscription over
 * HTTP before it dispatches the event, since the server refuses to replace an endpoint it does not
 * know. The last test calls the replace route directly.
 */
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService, type FakePushService } from '../../server/push/push-test-support.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { postJson, storeQuery, storeSet, type StoredDoc } from '../support/http-api.ts';
import { signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * The service worker's notification click and subscription change, run in Chromium's real
 * worker (`/sw.js` of the build) by dispatching the events in it: a click leads an open page of
 * the site to the record's link (same origin only), and a replaced subscription reaches the
 * server in place of the old one, device documents included.
 */
let service: FakePushService;
beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(async () => {
  // `service` is still undefined if the fake failed to start, and this hook runs even then.
  await service?.close();
});

const e2e = useServerAndBrowser({ PUSH_SERVICE_HOSTS: '127.0.0.1' });

/**
 * The caller owns the context: `close` ends the page and the worker with it.
 */
async function openWithWorker(): Promise<{ page: Page; worker: Worker; close(): Promise<void> }> {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  await page.goto(`${e2e.server.url}/signup.html`);
  // Starts waiting before the registration below, because an event fired while nobody listens
  // would be missed. The value is a worker or a promise of one, and the later `await` takes both.
  const workerStarted = context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  const worker = await workerStarted;
  // The worker claims the open page when it activates, so it may lead it elsewhere.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, worker, close: () => context.close() };
}

describe('notification click', () => {
  it.each([
    ['a link of the site', '/index.html?from=push#android-app', '/index.html?from=push#android-app'],
    ['a link to another site', 'https://elsewhere.example/phish', '/'],
    ['no link', undefined, '/'],
  ])('with %s leads the open page to the right address of the site', async (_label, link, expected) => {
    const { page, worker, close } = await openWithWorker();
    try {
      // The function runs inside the worker, so the link has to cross as an argument. An
      // `ExtendableEvent` has `waitUntil`, and the stub `notification` adds just `data` and
      // `close`.
      await worker.evaluate((data) => {
        const event = new (self as unknown as { ExtendableEvent: typeof Event }).ExtendableEvent('notificationclick');
        Object.defineProperty(event, 'notification', { value: { data, close: () => undefined } });
        self.dispatchEvent(event);
      }, link === undefined ? {} : { link });
      // The page starts on `/signup.html`, so reaching `/` shows that it was moved in the two
      // fallback cases as well.
      await page.waitForURL(`${e2e.server.url}${expected}`);
    } finally {
      await close();
    }
  });
});

describe('subscription change', () => {
  async function registered(account: Account, subscription: unknown): Promise<string> {
    const response = await postJson(`${e2e.server.url}/api/push/v1/subscriptions`, { subscription }, account.idToken);
    expect(response.status).toBe(200);
    return ((await response.json()) as { token: string }).token;
  }

  const devices = (account: Account): Promise<StoredDoc[]> => storeQuery(e2e.server.url, account.idToken, { collection: `users/${account.uid}/deviceTokens` });

  it('hands the new subscription to the server in place of the old, and moves the device document', async () => {
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('sw')}@example.com`, 'correct horse 42');
    const old = service.subscription().json;
    const next = service.subscription().json;
    const oldToken = await registered(account, old);
    // The document id holds the first 20 characters of the token, so a new token means a new path:
    // moving the device takes a new document and the removal of this one.
    await storeSet(e2e.server.url, account.idToken, `users/${account.uid}/deviceTokens/tok_${oldToken.slice(0, 20)}`, {
      token: oldToken,
      platform: 'web',
      createdAt: { $serverTime: true },
      lastSeen: { $serverTime: true },
    });

    const { worker, close } = await openWithWorker();
    try {
      await worker.evaluate(
        ([oldEndpoint, nextJson]) => {
          const event = new (self as unknown as { ExtendableEvent: typeof Event }).ExtendableEvent('pushsubscriptionchange');
          Object.defineProperty(event, 'oldSubscription', { value: { endpoint: oldEndpoint } });
          // A function cannot be passed into the worker, so `toJSON` is built here around the
          // plain JSON.
          Object.defineProperty(event, 'newSubscription', { value: { endpoint: nextJson.endpoint, toJSON: () => nextJson } });
          self.dispatchEvent(event);
        },
        [old.endpoint, next] as const,
      );
      // `dispatchEvent` returns before the worker's requests are done, hence the polling.
      await expect.poll(async () => (await devices(account)).map((d) => d.path), { timeout: 10_000 }).not.toContain(`users/${account.uid}/deviceTokens/tok_${oldToken.slice(0, 20)}`);
    } finally {
      await close();
    }
    // Exactly one document may remain: the device is neither lost nor doubled.
    const [moved, ...others] = await devices(account);
    expect(others).toEqual([]);
    // The device now names the token of the new subscription, which the server keeps for this account.
    const nextToken = await registered(account, next);
    expect(moved?.path).toBe(`users/${account.uid}/deviceTokens/tok_${nextToken.slice(0, 20)}`);
    expect(moved?.data).toMatchObject({ token: nextToken, platform: 'web' });

    // The old endpoint is gone: handing it in again is refused.
    const again = await postJson(`${e2e.server.url}/api/push/v1/subscriptions/replace`, { oldEndpoint: old.endpoint, subscription: service.subscription().json });
    expect(again.status).toBe(404);
  });

  it('refuses an endpoint it does not know and a new one on a host that is no push service', async () => {
    const unknown = await postJson(`${e2e.server.url}/api/push/v1/subscriptions/replace`, { oldEndpoint: service.subscription().json.endpoint, subscription: service.subscription().json });
    expect(unknown.status).toBe(404);
    const foreign = { ...service.subscription().json, endpoint: 'https://169.254.169.254/latest' };
    // This old endpoint is unknown too, which alone would give 404. The 400 shows that the new
    // host is judged first.
    const refused = await postJson(`${e2e.server.url}/api/push/v1/subscriptions/replace`, { oldEndpoint: service.subscription().json.endpoint, subscription: foreign });
    expect(refused.status).toBe(400);
  });
});
