/*
 * Exercises push registration over HTTP against a real test server, with subscriptions made by a
 * fake push service. Two users are signed up once and shared by the tests. Accepted registrations
 * are compared by the token they return, refused ones by status and error code, and a last test
 * checks the public key that pages receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { signUp, type SignedUpUser } from '../store/store-test-support.ts';
import { startFakePushService, type FakePushService } from './push-test-support.ts';

let server: TestServer;
let service: FakePushService;
let ada: SignedUpUser;
let bob: SignedUpUser;

beforeAll(async () => {
  service = await startFakePushService();
  server = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  // Sign-up goes through the running server, so it has to follow startTestServer; the two users do
  // not depend on each other.
  [ada, bob] = await Promise.all([signUp(server.url, 'ada'), signUp(server.url, 'bob')]);
});

afterAll(async () => {
  await server?.close();
  await service?.close();
});

async function subscribe(body: unknown, authorization?: string): Promise<{ status: number; body: { token?: string; error?: { code: string } } }> {
  // A string body is sent as it stands, which lets a case post broken JSON; anything else is
  // serialised. Without an authorization value the header is left out altogether.
  const response = await fetch(`${server.url}/api/push/v1/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { token?: string; error?: { code: string } } };
}

describe('POST /api/push/v1/subscriptions', () => {
  it('answers an opaque token, the same one for the same browser whoever registers it', async () => {
    const browser = service.subscription().json;
    const first = await subscribe({ subscription: browser }, `Bearer ${ada.idToken}`);
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // One browser is registered three times, twice by Ada and once by Bob, and must keep its
    // token: the token follows the subscription, not the user.
    expect((await subscribe({ subscription: browser }, `Bearer ${ada.idToken}`)).body.token).toBe(first.body.token);
    expect((await subscribe({ subscription: browser }, `Bearer ${bob.idToken}`)).body.token).toBe(first.body.token);

    const other = await subscribe({ subscription: service.subscription().json }, `Bearer ${ada.idToken}`);
    // Compares prefixes rather than whole tokens, because device documents are named after the
    // first 20 characters and equal prefixes would make two browsers share one id.
    expect(other.body.token?.slice(0, 20)).not.toBe(first.body.token?.slice(0, 20));
  });

  // A function, as are the bodies in the table: it.each builds its rows while tests are collected,
  // before beforeAll has set `service`. Calling it inside the test also gives each case a fresh
  // subscription.
  const valid = () => service.subscription().json;
  it.each([
    ['without a session', () => ({ subscription: valid() }), null, 401, 'unauthenticated'],
    ['with a token that is no session', () => ({ subscription: valid() }), 'Bearer not-a-token', 401, 'unauthenticated'],
    ['with a body that is not JSON', () => '{"subscription":', 'user', 400, 'invalid-argument'],
    ['without keys', () => ({ subscription: { endpoint: valid().endpoint } }), 'user', 400, 'invalid-argument'],
    ['with a public key of the wrong size', () => ({ subscription: { ...valid(), keys: { ...valid().keys, p256dh: 'AAAA' } } }), 'user', 400, 'invalid-argument'],
    ['with a plain-http endpoint', () => ({ subscription: { ...valid(), endpoint: valid().endpoint.replace('https:', 'http:') } }), 'user', 400, 'invalid-argument'],
    ['with an endpoint on a host that is no push service', () => ({ subscription: { ...valid(), endpoint: 'https://169.254.169.254/latest/meta-data' } }), 'user', 400, 'invalid-argument'],
    ['with credentials in the endpoint', () => ({ subscription: { ...valid(), endpoint: valid().endpoint.replace('https://', 'https://me:pw@') } }), 'user', 400, 'invalid-argument'],
  ])('refuses a registration %s', async (_label, body, authorization, status, code) => {
    // "user" in the table stands for Ada's session, whose token does not exist yet when the rows
    // are built. Null becomes undefined, so no header is sent, and other strings go out unchanged.
    const answer = await subscribe(body(), authorization === 'user' ? `Bearer ${ada.idToken}` : (authorization ?? undefined));
    // The whole answer is compared, so a refusal that also returned a token would fail.
    expect(answer).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
  });

  it('hands the pages the public key the subscriptions must be made with', async () => {
    // Fetched without a session, since pages need the key before they can create a subscription to
    // register.
    const script = await (await fetch(`${server.url}/config.js`)).text();
    expect(script).toMatch(/"pushPublicKey":"B[A-Za-z0-9_-]{86}"/);
  });
});
