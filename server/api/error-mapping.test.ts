/*
 * Checks what callers of the HTTP API see when a request fails: the status, the error code and a
 * message that gives away nothing of an internal fault. One test server and one signed-up user are
 * shared by the request tests, which run a table of failing requests through `fetch` against the
 * real routes. Extra routes that throw on purpose cover the faults that no ordinary request
 * provokes. A second table skips HTTP and calls `errorAnswer` directly, to show that the same
 * error can be a refusal on one surface and a server fault on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../protocol/errors.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { signUp, type SignedUpUser } from '../store/store-test-support.ts';
import { ApiError, type ApiSurface } from './api-error.ts';
import { apiRouter } from './api-router.ts';
import { errorAnswer } from './error-handler.ts';

/**
 * Thrown by every fault route and searched for in every answer, so a handler that passes on an
 * error's own message fails the table below.
 */
const SECRET = 'secret detail of a fault: /etc/tellwyn/key';
const SURFACES: readonly ApiSurface[] = ['store', 'functions', 'auth'];

/**
 * Both are assigned in `beforeAll`, which runs after the test tables have been built. A table row
 * that reads them directly would find undefined, so it has to do so inside a function.
 */
let server: TestServer;
let ada: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer(
    {},
    {
      // One faulty route per surface, built the way every router of the API is.
      extraRoutes: (app) => {
        // Each surface gets its own route because the error code depends on the router that
        // catches the throw: the same `Error` becomes `internal` under store and functions, but
        // `auth/internal-error` under auth.
        for (const surface of SURFACES) {
          app.route(
            `/api/fault/${surface}`,
            apiRouter(surface, { maxBodyBytes: 1024 }, (router) => {
              router.post('/', () => {
                throw new Error(SECRET);
              });
            }),
          );
        }
        // Mounted outside `/api` and outside any `apiRouter`, so the throw reaches the app-wide
        // `onError` handler. Extra routes are mounted before the site's fallback, which would
        // otherwise answer this path.
        app.get('/fault', () => {
          throw new TypeError(SECRET);
        });
      },
    },
  );
  ada = await signUp(server.url, 'ada');
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then still undefined, and
  // a TypeError here would add noise to the real error.
  await server?.close();
});

/**
 * One failing request and the answer it must get. `path` and `authorization` accept a function for
 * values that depend on the signed-up user; leaving out `authorization` sends the request without
 * a sign-in, and leaving out `message` accepts any string.
 */
interface Case {
  readonly name: string;
  readonly method?: string;
  readonly path: string | (() => string);
  readonly body?: string;
  readonly authorization?: string | (() => string);
  readonly status: number;
  readonly code: string;
  readonly message?: string;
}

const json = (value: unknown): string => JSON.stringify(value);
/**
 * A path under the user's own uid, so with a valid token the read gets past the policy and ends in
 * 404. The same kind of read under somebody else's uid ends in 403.
 */
const ownDoc = () => `/api/store/v1/docs/users/${ada.uid}/pages/missing`;

describe('the HTTP API answers every failure with its surface code, status and a short message', () => {
  // The oversized bodies are one byte over their limit, for example 8 * 1024 + 1 = 8193 for push.
  // They consist of `x` only, which is not JSON either, so a 413 instead of a 400 also shows that
  // the size is checked before the text is parsed.
  it.each<Case>([
    // Store (and push and export, which share its codes).
    { name: 'store: a refused read', path: '/api/store/v1/docs/users/someone/pages/p1', status: 403, code: 'permission-denied' },
    { name: 'store: a missing own document', path: ownDoc, authorization: () => `Bearer ${ada.idToken}`, status: 404, code: 'not-found' },
    { name: 'store: an Authorization header of another scheme', path: ownDoc, authorization: 'Basic YWRhOnB3', status: 401, code: 'unauthenticated' },
    { name: 'store: a bearer token in lower case that does not verify', path: ownDoc, authorization: 'bearer not-a-token', status: 401, code: 'unauthenticated' },
    { name: 'store: malformed JSON', method: 'PUT', path: ownDoc, authorization: () => `Bearer ${ada.idToken}`, body: '{"data": ', status: 400, code: 'invalid-argument' },
    { name: 'store: a body over 3 MiB', method: 'POST', path: '/api/store/v1/commit', body: 'x'.repeat(3 * 1024 * 1024 + 1), status: 413, code: 'invalid-argument' },
    { name: 'store: an unknown endpoint', path: '/api/store/v1/nothing', status: 404, code: 'not-found' },
    { name: 'push: registering without a sign-in', method: 'POST', path: '/api/push/v1/subscriptions', body: json({ subscription: {} }), status: 401, code: 'unauthenticated' },
    { name: 'push: a malformed replacement', method: 'POST', path: '/api/push/v1/subscriptions/replace', body: json({ oldEndpoint: 'x' }), status: 400, code: 'invalid-argument' },
    { name: 'push: a body over 8 KiB', method: 'POST', path: '/api/push/v1/subscriptions/replace', body: 'x'.repeat(8 * 1024 + 1), status: 413, code: 'invalid-argument' },
    { name: 'export: an archive without a sign-in', path: '/api/export/v1/archive', status: 401, code: 'unauthenticated' },
    { name: 'export: an unknown endpoint', path: '/api/export/v1/nothing', authorization: () => `Bearer ${ada.idToken}`, status: 404, code: 'not-found' },
    // Functions.
    { name: 'functions: an unknown function', method: 'POST', path: '/api/functions/v1/us-central1/nothing', body: json({ data: {} }), status: 404, code: 'not-found' },
    { name: 'functions: a body without data', method: 'POST', path: '/api/functions/v1/us-central1/resolveLoginIdentifier', body: json({}), status: 400, code: 'invalid-argument' },
    { name: 'functions: a token that does not verify', method: 'POST', path: '/api/functions/v1/us-central1/resolveLoginIdentifier', body: json({ data: {} }), authorization: 'Bearer nope', status: 401, code: 'unauthenticated' },
    { name: 'functions: a body over 64 KiB', method: 'POST', path: '/api/functions/v1/us-central1/resolveLoginIdentifier', body: 'x'.repeat(64 * 1024 + 1), status: 413, code: 'invalid-argument' },
    // Auth.
    { name: 'auth: a wrong password', method: 'POST', path: '/api/auth/v1/signIn', body: json({ email: 'nobody@example.com', password: 'wrong horse' }), status: 400, code: 'auth/invalid-credential' },
    { name: 'auth: a body that is not JSON', method: 'POST', path: '/api/auth/v1/signIn', body: 'email=ada', status: 400, code: 'auth/argument-error' },
    { name: 'auth: an account operation without a token', method: 'POST', path: '/api/auth/v1/lookup', body: '{}', status: 401, code: 'auth/user-token-expired' },
    { name: 'auth: a malformed Authorization header', method: 'POST', path: '/api/auth/v1/lookup', body: '{}', authorization: 'Bearer', status: 401, code: 'auth/user-token-expired' },
    { name: 'auth: a body over 16 KiB', method: 'POST', path: '/api/auth/v1/signIn', body: 'x'.repeat(16 * 1024 + 1), status: 413, code: 'auth/argument-error' },
    // Faults: the surface's bare internal error, nothing of the fault itself.
    { name: 'store: a fault', method: 'POST', path: '/api/fault/store', status: 500, code: 'internal', message: 'Internal error' },
    { name: 'functions: a fault', method: 'POST', path: '/api/fault/functions', status: 500, code: 'internal', message: 'Internal error' },
    { name: 'auth: a fault', method: 'POST', path: '/api/fault/auth', status: 500, code: 'auth/internal-error', message: 'Internal error' },
    { name: 'a fault outside the API routers', path: '/fault', status: 500, code: 'internal', message: 'Internal error' },
  ])('$name: $status $code', async ({ method, path, body, authorization, status, code, message }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Resolved only now, when `beforeAll` has filled in `ada`.
    const auth = typeof authorization === 'function' ? authorization() : authorization;
    if (auth !== undefined) headers.Authorization = auth;
    const response = await fetch(`${server.url}${typeof path === 'function' ? path() : path}`, {
      method: method ?? 'GET',
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    // Read as text first because a response body can be consumed only once, and the raw text is
    // needed for the leak checks as well as for parsing.
    const text = await response.text();
    expect(response.status).toBe(status);
    // `toEqual` compares the whole body, so an additional field next to `code` and `message`, such
    // as a stack or details, fails the row.
    expect(JSON.parse(text)).toEqual({ error: { code, message: message ?? expect.any(String) } });
    expect(text).not.toContain(SECRET);
    // Matches a stack frame that names a source file, for example `at handler (/srv/app.ts:12:5)`.
    // This catches a leaked trace even where the secret text is absent.
    expect(text).not.toMatch(/\bat .*\.ts:\d+/);
    // A body refused for its size may still be partly unsent. Closing the connection keeps the
    // rest of it from being taken for the next request.
    if (status === 413) expect(response.headers.get('connection')).toBe('close');
  });

  // Error answers are built apart from the normal ones, so they could lose the headers a surface
  // sets. Both requests go without a sign-in: auth refuses with 401, store with 403.
  it('keeps the headers of the surface on its refusals', async () => {
    const auth = await fetch(`${server.url}/api/auth/v1/lookup`, { method: 'POST', body: '{}' });
    expect(auth.status).toBe(401);
    expect(auth.headers.get('cache-control')).toBe('no-store');
    expect(auth.headers.get('referrer-policy')).toBe('no-referrer');
    const store = await fetch(`${server.url}/api/store/v1/docs/users/someone/pages/p1`);
    expect(store.status).toBe(403);
    expect(store.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the status of a code depends on its surface', () => {
  // The rows to compare are those with the same error: `unavailable` is a 503 on store but a 500
  // on auth, and `resource-exhausted` is a 429 on functions but a 500 on store. The last row
  // throws a plain string, since a handler cannot count on receiving an `Error`.
  it.each<[string, unknown, ApiSurface, number, string]>([
    ['a store precondition', new StoreError('failed-precondition', 'exists'), 'store', 409, 'failed-precondition'],
    ['a store precondition inside a function', new StoreError('failed-precondition', 'exists'), 'functions', 409, 'failed-precondition'],
    ['a per-caller limit of a function', new ApiError('resource-exhausted', 'later'), 'functions', 429, 'resource-exhausted'],
    ['the store out of reach', new StoreError('unavailable', 'retry'), 'store', 503, 'unavailable'],
    // Codes a surface does not have are faults of the server, not refusals.
    ['a per-caller limit on the store', new ApiError('resource-exhausted', 'later'), 'store', 500, 'internal'],
    ['an auth code on the store', new ApiError('auth/weak-password', 'short'), 'store', 500, 'internal'],
    ['the store out of reach inside the auth service', new StoreError('unavailable', 'retry'), 'auth', 500, 'auth/internal-error'],
    ['an expired session', new ApiError('auth/user-token-expired', 'ended'), 'auth', 401, 'auth/user-token-expired'],
    ['a thrown text', 'boom', 'functions', 500, 'internal'],
  ])('%s', (_name, error, surface, status, code) => {
    // `toMatchObject` leaves other fields of the answer unchecked; only the status and the code
    // are fixed here.
    expect(errorAnswer(error, surface)).toMatchObject({ status, code });
  });
});
