import { globalAgent } from 'node:https';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService, type FakePushService, type TestSubscription } from '../../server/push/push-test-support.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { postJson, storeQuery, storeRequest, type StoredDoc } from '../support/http-api.ts';
import { readDocument, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Push registration in Chromium: the screens' push module and the real push client with its
 * service worker against the real server. Only the PushSubscription is handed in by the test
 * (headless Chromium refuses real ones); it points at a local push service, so a push the
 * server sends can be decrypted there and delivered to the service worker as a push service
 * would (through the DevTools protocol).
 */
let service: FakePushService;

const PASSWORD = 'correct horse 42';
type PushWindow = { testSubscription?: unknown; pushTest: { signIn(email: string, password: string): Promise<string> } };

// Registered before the fixture: the push service is up before the server starts, and is
// closed after it.
beforeAll(async () => {
  service = await startFakePushService();
  // web-push sends through Node's global HTTPS agent: let it trust the test push service.
  globalAgent.options.ca = [...rootCertificates, service.ca];
});

afterAll(async () => {
  await service?.close();
});

const e2e = useServerAndBrowser({ PUSH_SERVICE_HOSTS: '127.0.0.1' }, { pages: { 'push-page': path.join(import.meta.dirname, 'push-page.ts') } });

interface Device {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly subscription: TestSubscription;
  readonly console: string[];
}

/** A browser (context) of a new account, with notification permission and the test's subscription. */
async function newDevice(options: { permission?: boolean } = {}): Promise<Device> {
  const account = await signUpOverHttp(e2e.server.url, `${uniqueName('push')}@example.com`, PASSWORD);
  const context = await e2e.browser.newContext();
  if (options.permission !== false) await context.grantPermissions(['notifications'], { origin: e2e.server.url });
  const subscription = service.subscription();
  await context.addInitScript((json) => {
    (window as unknown as PushWindow).testSubscription = json;
  }, subscription.json);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { account, context, page, subscription, console: lines };
}

async function signIn(device: Device): Promise<void> {
  await device.page.goto(`${e2e.server.url}/__test__/push-page.html`);
  await device.page.waitForFunction(() => 'pushTest' in window);
  await device.page.evaluate(([email, password]) => (window as unknown as PushWindow).pushTest.signIn(email, password), [device.account.email, PASSWORD] as const);
}

async function deviceDocs(device: Device): Promise<StoredDoc[]> {
  return storeQuery(e2e.server.url, device.account.idToken, { collection: `users/${device.account.uid}/deviceTokens` });
}

/** The token the server issues for the device's subscription (the same one the page got). */
async function serverToken(device: Device): Promise<string> {
  const response = await postJson(`${e2e.server.url}/api/push/v1/subscriptions`, { subscription: device.subscription.json }, device.account.idToken);
  return ((await response.json()) as { token: string }).token;
}

const timeOf = (value: unknown) => Date.parse((value as { $time: string }).$time);

function expectNoTokenIn(lines: readonly string[], token: string): void {
  for (const line of lines) expect(line).not.toContain(token.slice(0, 20));
}

describe('registration', () => {
  it('writes the device document under tok_<first 20>, and the same one again on the next screen load', async () => {
    const device = await newDevice();
    try {
      await signIn(device);
      await expect.poll(() => deviceDocs(device), { timeout: 15_000 }).toHaveLength(1);
      const token = await serverToken(device);
      const docPath = `users/${device.account.uid}/deviceTokens/tok_${token.slice(0, 20)}`;
      const first = await readDocument(e2e.server.url, device.account.idToken, docPath);
      expect(first).toEqual({ token, platform: 'linux', createdAt: { $time: expect.any(String) }, lastSeen: { $time: expect.any(String) } });

      await device.page.reload();
      await expect.poll(async () => timeOf((await readDocument(e2e.server.url, device.account.idToken, docPath))?.createdAt), { timeout: 15_000 }).toBeGreaterThan(timeOf(first?.createdAt));
      expect((await deviceDocs(device)).map((doc) => doc.path)).toEqual([docPath]);
      expect(device.console).toContain('Device token registered successfully');
      expectNoTokenIn(device.console, token);
    } finally {
      await device.context.close();
    }
  });

  it('refreshes lastSeen alone when the window regains focus', async () => {
    const device = await newDevice();
    try {
      await signIn(device);
      await expect.poll(() => deviceDocs(device), { timeout: 15_000 }).toHaveLength(1);
      const [before] = await deviceDocs(device);
      await device.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(async () => timeOf((await deviceDocs(device))[0]?.data.lastSeen), { timeout: 15_000 }).toBeGreaterThan(timeOf(before?.data.lastSeen));
      expect((await deviceDocs(device))[0]?.data.createdAt).toEqual(before?.data.createdAt);
    } finally {
      await device.context.close();
    }
  });

  it('writes nothing when the user has refused notifications', async () => {
    // Without a grant, headless Chromium answers the permission prompt with a refusal.
    const device = await newDevice({ permission: false });
    try {
      await signIn(device);
      await expect.poll(() => device.console, { timeout: 15_000 }).toContain('Notification permission denied');
      expect(await deviceDocs(device)).toEqual([]);
    } finally {
      await device.context.close();
    }
  });
});

describe('a screen of a host without push support', () => {
  it('logs that push is not supported and writes nothing', async () => {
    const device = await newDevice();
    try {
      await device.context.addInitScript(() => {
        Reflect.deleteProperty(window, 'PushManager');
      });
      await signIn(device);
      // The sign-in page's own push start comes first; then a real screen starts push again.
      await expect.poll(() => device.console, { timeout: 15_000 }).toContain('Push notifications not supported in this browser');
      device.console.length = 0;
      await device.page.goto(`${e2e.server.url}/plans.html`);
      await expect.poll(() => device.console, { timeout: 15_000 }).toContain('Push notifications not supported in this browser');
      expect(await deviceDocs(device)).toEqual([]);
    } finally {
      await device.context.close();
    }
  });
});

describe('pushes while the screen is open', () => {
  async function workerRegistration(cdp: CDPSession): Promise<string> {
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((registration) => !registration.isDeleted && registration.scopeURL === `${e2e.server.url}/`);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  async function shownNotifications(page: Page): Promise<{ title: string; body: string; data: unknown }[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((notification) => ({ title: notification.title, body: notification.body, data: notification.data as unknown }));
    });
  }

  it('shows the notification part of a push the server sent, and nothing for a push without one', async () => {
    const device = await newDevice();
    try {
      await signIn(device);
      await expect.poll(() => deviceDocs(device), { timeout: 15_000 }).toHaveLength(1);
      // The screen opens its foreground listener once the store has confirmed the token write,
      // which is a moment after the document exists on the server.
      await expect.poll(() => device.console, { timeout: 15_000 }).toContain('Device token registered successfully');
      const cdp = await device.context.newCDPSession(device.page);
      const registrationId = await workerRegistration(cdp);
      const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: e2e.server.url, registrationId, data });

      await deliver(JSON.stringify({ data: { type: 'system' } }));
      // A task of the user's makes the server push to this device; the push service hands it on.
      const task = await storeRequest(e2e.server.url, device.account.idToken, 'PUT', `docs/users/${device.account.uid}/taskFolders/groceries/tasks/t1`, {
        data: { text: 'Oat milk', completed: false, starred: false, note: '', steps: [], linkedTaskRef: null },
      });
      expect(task.status).toBe(200);
      await expect.poll(() => service.received.filter((push) => push.subscriptionId === device.subscription.id).length, { timeout: 15_000 }).toBe(1);
      const push = service.received.find((received) => received.subscriptionId === device.subscription.id);
      await deliver(device.subscription.decrypt(push!.body));

      await expect.poll(() => shownNotifications(device.page), { timeout: 15_000 }).toEqual([
        { title: 'New task', body: 'Oat milk', data: { type: 'task_assigned', link: '/task.html?folder=groceries', notifId: expect.any(String) } },
      ]);
      // The open screen received both pushes itself and showed the one with a notification part.
      expect(device.console.filter((line) => line.startsWith('Push message received in the foreground:'))).toEqual([
        'Push message received in the foreground: (data only)',
        'Push message received in the foreground: New task',
      ]);
    } finally {
      await device.context.close();
    }
  });
});
