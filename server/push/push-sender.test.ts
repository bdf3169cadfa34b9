import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POLICY } from '../../deploy/policy.ts';
import { openEngine } from '../store/engines/open-engine.ts';
import type { Engine } from '../store/engine.ts';
import { ADMIN } from '../store/requester.ts';
import { StoreService } from '../store/store-service.ts';
import { createPushSender, type PushMessage, type PushSender } from './push-sender.ts';
import { pushTokenKey, readSubscription, saveSubscription } from './push-subscriptions.ts';
import { startFakePushService, type FakePushService, type TestSubscription } from './push-test-support.ts';

let dir: string;
let engine: Engine;
let store: StoreService;
let service: FakePushService;
let sender: PushSender;
const keys = webpush.generateVAPIDKeys();
const tokenKey = pushTokenKey(keys.privateKey);
/**
 * Filled by the console spies and never emptied, so the log test at the end also checks the lines
 * earlier tests caused.
 */
const logged: string[] = [];

const message: PushMessage = {
  notification: { title: 'New message from Ada', body: 'Lunch at noon?' },
  data: { type: 'new_message', link: '/messages.html', notifId: 'n1' },
};

beforeAll(async () => {
  // The spies go in before the store and the service start, so their startup output is captured as
  // well.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  dir = mkdtempSync(path.join(tmpdir(), 'tellwyn-push-sender-'));
  engine = await openEngine({ dataDir: dir });
  store = new StoreService({ engine, policy: POLICY });
  service = await startFakePushService();
  // The host list has to admit the fake service, or its subscriptions would be skipped. The agent
  // has to trust the CA made for this run, or the TLS handshake would fail and the push count as
  // failed.
  sender = createPushSender({
    store,
    keys,
    subject: 'mailto:ops@example.com',
    serviceHosts: ['127.0.0.1'],
    agent: new Agent({ ca: service.ca }),
  });
});

afterAll(async () => {
  // The optional calls let cleanup run when setup stopped halfway. The store closes before the
  // engine beneath it.
  await service?.close();
  await store?.close();
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Registers a new browser subscription for `uid` as the page would: token from the server, device document. */
async function registerDevice(uid: string, subscription: TestSubscription = service.subscription()): Promise<{ subscription: TestSubscription; token: string }> {
  const { endpoint, keys: subscriptionKeys } = subscription.json;
  const token = await saveSubscription(store, tokenKey, uid, { endpoint, p256dh: subscriptionKeys.p256dh, auth: subscriptionKeys.auth });
  // The sender finds devices through these documents and then looks up the subscription record by
  // token, so a push needs both writes.
  await store.commit(ADMIN, [{ op: 'set', path: `users/${uid}/deviceTokens/tok_${token.slice(0, 20)}`, data: { token, platform: 'linux' } }]);
  return { subscription, token };
}

function pushesTo(subscription: TestSubscription) {
  return service.received.filter((push) => push.subscriptionId === subscription.id);
}

describe('push tokens', () => {
  it('are the same for the same browser, and differ in their first 20 characters between browsers and deployments', () => {
    const endpoint = service.subscription().json.endpoint;
    const token = tokenKey.tokenFor(endpoint);
    // An HMAC-SHA256 digest has 32 bytes, which is 43 base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenKey.tokenFor(endpoint)).toBe(token);
    // Device document ids hold only these 20 characters, so two browsers must already differ
    // within them.
    expect(tokenKey.tokenFor(service.subscription().json.endpoint).slice(0, 20)).not.toBe(token.slice(0, 20));
    expect(pushTokenKey(webpush.generateVAPIDKeys().privateKey).tokenFor(endpoint)).not.toBe(token);
  });
});

describe('sendToUser', () => {
  it('sends an encrypted push with VAPID authorization to every device of the user', async () => {
    const phone = await registerDevice('ada');
    const laptop = await registerDevice('ada');

    expect(await sender.sendToUser('ada', message)).toEqual({ sent: 2, removed: 0, failed: 0 });

    for (const device of [phone, laptop]) {
      const [push] = pushesTo(device.subscription);
      expect(push).toBeDefined();
      if (!push) continue;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      const authorization = String(push.headers.authorization);
      expect(authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`));
      // Splitting `vapid t=H.P.S, k=K` at `=`, `.` and `,` gives `vapid t`, H, P, S and so on, so
      // index 2 is the token's claims part.
      const claims = JSON.parse(Buffer.from(authorization.split(/[=.,]/)[2] ?? '', 'base64url').toString('utf8')) as { aud: string; sub: string };
      expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:ops@example.com' });
      expect(JSON.parse(device.subscription.decrypt(push.body))).toEqual(message);
    }
  });

  it.each([
    [404, { sent: 0, removed: 1, failed: 0 }, false],
    [410, { sent: 0, removed: 1, failed: 0 }, false],
    [500, { sent: 0, removed: 0, failed: 1 }, true],
    [429, { sent: 0, removed: 0, failed: 1 }, true],
  ])('on a push service answer %s reports %o and keeps the device: %s', async (status, delivery, kept) => {
    const uid = `user-${status}`;
    const { subscription, token } = await registerDevice(uid);
    service.answer(subscription.id, status);

    expect(await sender.sendToUser(uid, message)).toEqual(delivery);
    // One request even for 500 and 429: the sender does not retry within a call.
    expect(pushesTo(subscription)).toHaveLength(1);
    // The record and the device document are deleted in one commit, so both checks expect the same
    // answer.
    expect((await readSubscription(store, token)) !== null).toBe(kept);
    expect((await store.getDocument(ADMIN, `users/${uid}/deviceTokens/tok_${token.slice(0, 20)}`)) !== null).toBe(kept);
  });

  it('sends nothing to a browser another account has registered since, nor to a token the server never issued', async () => {
    const shared = service.subscription();
    await registerDevice('grace', shared);
    // The same endpoint gives the same token and record path, so this overwrites the record's
    // owner while grace's device document stays behind.
    await registerDevice('linus', shared);
    await store.commit(ADMIN, [{ op: 'set', path: 'users/grace/deviceTokens/tok_madeup', data: { token: 'madeup-token-that-was-never-issued' } }]);

    // Both of grace's tokens are skipped, one for its owner and one for having no record, and
    // skipped devices appear in no count.
    expect(await sender.sendToUser('grace', message)).toEqual({ sent: 0, removed: 0, failed: 0 });
    expect(await sender.sendToUser('linus', message)).toEqual({ sent: 1, removed: 0, failed: 0 });
    expect(pushesTo(shared)).toHaveLength(1);
  });

  it('never logs a token or an endpoint', async () => {
    const { subscription, token } = await registerDevice('logged');
    service.answer(subscription.id, 503);
    await sender.sendToUser('logged', message);
    // 503 comes first because it keeps the registration; 410 removes it, and each answer takes a
    // different logging path.
    service.answer(subscription.id, 410);
    await sender.sendToUser('logged', message);
    // Without this, an empty log would pass the loop below unchecked.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain(token.slice(0, 20));
      // The id is the last part of the endpoint, so a logged endpoint would contain it.
      expect(line).not.toContain(subscription.id);
    }
  });
});
