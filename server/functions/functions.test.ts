/*
 * Runs the username lookup and its callable endpoint over real HTTP, from account sign-up to the
 * answer a browser client hands back. One server and three accounts are set up once; tests that
 * rename or delete a profile sign up accounts of their own, so the shared ones stay as they were.
 * Profile writes reach the username index only through a trigger, so a test that needs an indexed
 * name polls for it before going on. The lookup allowance is counted per caller address, which is
 * why the helpers choose that address with care.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../platform/functions/functions-error.ts';
import { getFunctions, httpsCallable } from '../../platform/functions/functions-client.ts';
import { signUpOverHttp, storeCommit } from '../../tests/support/http-api.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';

/**
 * Must equal the region the test server is configured with, since the route answers `not-found`
 * for any other before it looks at the function name.
 */
const REGION = 'us-central1';
const LOOKUP = `/api/functions/v1/${REGION}/resolveLoginIdentifier`;

let server: TestServer;

interface Answer {
  readonly status: number;
  readonly body: { result?: Record<string, unknown>; error?: { code: string; message: string } };
}

/**
 * Calls a function as a caller behind our proxy: every caller gets its own address unless one
 * is given, so each case has its own allowance.
 */
async function call(path: string, body: unknown, init: { address?: string; forwardedFor?: string; token?: string } = {}): Promise<Answer> {
  // The made-up default address is no valid IP, which does no harm: the server uses the last entry
  // as a plain counter key and never parses it.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Forwarded-For': init.forwardedFor ?? init.address ?? `10.${randomUUID().slice(0, 8)}`,
  };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  // A string body goes out untouched, so a case can send broken JSON; anything else is serialized
  // first.
  const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // Parsing fails the test if an answer is not JSON, so error answers are held to the JSON format
  // too.
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

function lookup(identifier: unknown, init: { address?: string; forwardedFor?: string; token?: string } = {}): Promise<Answer> {
  return call(LOOKUP, { data: { identifier } }, init);
}

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

/**
 * Keeps the address as typed, capitals included, so the lookups below also show that its case
 * survives.
 */
async function signUp(email: string): Promise<Account> {
  const { uid, idToken } = await signUpOverHttp(server.url, email, 'correct horse battery');
  return { uid, email, token: idToken };
}

/**
 * `merge` is left out of the operation unless asked for; the rename test sets it so that it can
 * send `username` alone.
 */
async function write(account: Account, path: string, data: Record<string, unknown>, merge = false): Promise<void> {
  await storeCommit(server.url, account.token, [{ op: 'set', path, data, ...(merge ? { merge } : {}) }]);
}

/**
 * The lookup reads only `username` and `email` from this document, and `email` only when the auth
 * service gives no address.
 */
function profile(username: string, email: string): Record<string, unknown> {
  return { fullName: 'Someone', username, email, bio: '', location: '', website: '', createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } };
}

/** The profile index is filled by a trigger after the commit answered: wait until a lookup sees it. */
async function eventually(identifier: string, email: string): Promise<void> {
  // Up to 200 tries, 25 ms apart, give the trigger at least 5 seconds. Each try comes from a fresh
  // address, or the eleventh would be refused with 429 and the wait could not succeed.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if ((await lookup(identifier)).body.result?.email === email) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`"${identifier}" never resolved to ${email}`);
}

let ada: Account;
let grace: Account;
let squatter: Account;

beforeAll(async () => {
  // Without TRUST_PROXY the server would ignore X-Forwarded-For and count every call here against
  // the one socket address, using up its ten lookups quickly.
  server = await startTestServer({ TRUST_PROXY: '1' });
  ada = await signUp('Ada@Example.com');
  // This entry has an address, so lookups of `ada_l` are answered from it and never get as far as
  // the profile index.
  await write(ada, 'usernames/ada_l', { uid: ada.uid, email: ada.email });
  await write(ada, `users/${ada.uid}/profile/info`, profile('ada_l', ada.email));

  // An account whose sign-up never wrote its `usernames` entry, and whose profile keeps an old address.
  grace = await signUp('Grace@Example.com');
  await write(grace, `users/${grace.uid}/profile/info`, profile('grace_h', 'old-grace@example.com'));

  // Claims someone else's listed username in its own profile.
  squatter = await signUp('squatter@example.com');
  // Whichever profile holds `ada_l` in the index, the answer must stay Ada's, because the
  // `usernames` entry is read first.
  await write(squatter, `users/${squatter.uid}/profile/info`, profile('ada_l', squatter.email));
  // Waits for `grace_h` because it resolves through the index alone; `ada_l` would resolve at once
  // and prove nothing about the trigger.
  await eventually('grace_h', grace.email);
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

describe('resolveLoginIdentifier', () => {
  it.each([
    { name: 'a username with a usernames entry', identifier: 'ada_l', email: 'Ada@Example.com' },
    { name: 'a username typed with spaces and capitals', identifier: '  ADA_L ', email: 'Ada@Example.com' },
    { name: 'a username kept only in profile info, answered with the current sign-in address', identifier: 'grace_h', email: 'Grace@Example.com' },
  ])('finds $name', async ({ identifier, email }) => {
    // Compares the whole body, so an extra field such as the uid would fail the test.
    expect(await lookup(identifier)).toEqual({ status: 200, body: { result: { email } } });
  });

  // The check for `@` comes before the username pattern, so an e-mail address is an invalid
  // argument, while other text that fails the pattern gets the same `not-found` as an unknown
  // name.
  it.each([
    { name: 'a username nobody has', data: { identifier: 'nobody_here' }, status: 404, code: 'not-found' },
    { name: 'a text that cannot be a username', data: { identifier: 'no spaces allowed' }, status: 404, code: 'not-found' },
    { name: 'an e-mail address', data: { identifier: 'ada@example.com' }, status: 400, code: 'invalid-argument' },
    { name: 'a missing identifier', data: {}, status: 400, code: 'invalid-argument' },
    { name: 'an identifier that is not a text', data: { identifier: 42 }, status: 400, code: 'invalid-argument' },
    { name: 'no data at all', data: null, status: 400, code: 'invalid-argument' },
  ])('refuses $name', async ({ data, status, code }) => {
    const answer = await call(LOOKUP, { data });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.result).toBeUndefined();
  });

  it('follows a username changed by a later update, and frees the old one', async () => {
    const ex = await signUp('ex@example.com');
    await write(ex, `users/${ex.uid}/profile/info`, profile('ex_name', ex.email));
    await eventually('ex_name', ex.email);
    await write(ex, `users/${ex.uid}/profile/info`, { username: 'new_name' }, true);
    // Needs no waiting: even if the index still lists `ex_name`, the lookup reads the profile
    // again, finds `new_name` there and answers `not-found`.
    expect((await lookup('ex_name')).body.error?.code).toBe('not-found');
    await eventually('new_name', ex.email);

    // The released name can be taken by someone else, whose profile now answers for it.
    const next = await signUp('next@example.com');
    await write(next, `users/${next.uid}/profile/info`, profile('ex_name', next.email));
    await eventually('ex_name', next.email);
  });

  it('releases the username of a deleted profile', async () => {
    const gone = await signUp('gone@example.com');
    await write(gone, `users/${gone.uid}/profile/info`, profile('gone_name', gone.email));
    await eventually('gone_name', gone.email);
    await storeCommit(server.url, gone.token, [{ op: 'delete', path: `users/${gone.uid}/profile/info` }]);
    const heir = await signUp('heir@example.com');
    await write(heir, `users/${heir.uid}/profile/info`, profile('gone_name', heir.email));
    // Succeeds only if the deletion released the name. A claim requires that no index entry exists
    // and gives up quietly otherwise, so a leftover entry would keep the heir from ever being
    // found.
    await eventually('gone_name', heir.email);
  });

  it('accepts signed-in callers too, but not a bad token', async () => {
    // Grace's token brings back Ada's address: being signed in does not change whose account is
    // looked up.
    expect((await lookup('ada_l', { token: grace.token })).body).toEqual({ result: { email: ada.email } });
    const forged = await lookup('ada_l', { token: 'not-a-token' });
    expect(forged.status).toBe(401);
    expect(forged.body.error?.code).toBe('unauthenticated');
  });

  it('allows ten lookups a minute per caller address, found or not', async () => {
    const address = '192.0.2.10';
    const answers = [];
    // Even turns find `ada_l` and odd turns miss, so the ten calls mix 200 and 404. Both kinds use
    // up the allowance, because it is taken before the identifier is even read.
    for (let i = 0; i < 10; i += 1) answers.push((await lookup(i % 2 === 0 ? 'ada_l' : 'nobody_here', { address })).status);
    expect(answers).toEqual([200, 404, 200, 404, 200, 404, 200, 404, 200, 404]);

    // The eleventh call within the same minute is refused, although its username exists.
    const over = await lookup('ada_l', { address });
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe('resource-exhausted');
    expect(over.body.result).toBeUndefined();

    // Entries a client adds in front of our proxy's do not make it a new caller.
    expect((await lookup('ada_l', { forwardedFor: `198.51.100.7, ${address}` })).status).toBe(429);
    // Another address has a counter of its own, so the refusal above does not spread to it.
    expect((await lookup('ada_l', { address: '192.0.2.11' })).status).toBe(200);
  });
});

describe('the callable endpoint', () => {
  // The first three cases send a valid body, so their 404 can only come from choosing the
  // function. `constructor` exists on every plain object but is not an own property of the
  // function table. The oversized text has 70,000 characters against a limit of 65,536 bytes.
  it.each([
    { name: 'an unknown region', path: `/api/functions/v1/europe-west9/resolveLoginIdentifier`, body: { data: {} }, status: 404, code: 'not-found' },
    { name: 'an unknown function', path: `/api/functions/v1/${REGION}/dropDatabase`, body: { data: {} }, status: 404, code: 'not-found' },
    { name: 'an inherited property name', path: `/api/functions/v1/${REGION}/constructor`, body: { data: {} }, status: 404, code: 'not-found' },
    { name: 'a body that is not JSON', path: LOOKUP, body: '{"data":', status: 400, code: 'invalid-argument' },
    { name: 'a body without data', path: LOOKUP, body: { identifier: 'ada_l' }, status: 400, code: 'invalid-argument' },
    { name: 'an oversized body', path: LOOKUP, body: { data: { identifier: 'x'.repeat(70_000) } }, status: 413, code: 'invalid-argument' },
  ])('answers $name with $code', async ({ path, body, status, code }) => {
    const answer = await call(path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(typeof answer.body.error?.message).toBe('string');
  });
});

describe('the browser client', () => {
  it('calls a function and reports its errors with functions/ codes', async () => {
    // The client is given no forwarded address, so its calls are counted by socket peer and share
    // one allowance. The tests in this group use four of the ten; many more would start to meet
    // 429.
    const functions = getFunctions({ apiOrigin: server.url }, REGION);
    const resolve = httpsCallable<{ identifier: string }, { email: string }>(functions, 'resolveLoginIdentifier');
    expect(await resolve({ identifier: 'ada_l' })).toEqual({ data: { email: ada.email } });

    const failure = await resolve({ identifier: 'nobody_here' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ code: 'functions/not-found', message: 'No account has this username.' });

    // The wrong region is refused before the handler runs, so this call costs no lookup.
    const missing = await httpsCallable(getFunctions({ apiOrigin: server.url }, 'elsewhere'), 'resolveLoginIdentifier')({ identifier: 'ada_l' }).catch((error: unknown) => error);
    expect(missing).toMatchObject({ code: 'functions/not-found' });
  });

  it('sends the signed-in user token, and calls without one when there is none', async () => {
    const seen: Array<string | null> = [];
    const recording = (input: string, init: RequestInit) => {
      // `get` returns null for an absent header, which tells "no header sent" apart from an empty
      // or malformed one.
      seen.push(new Headers(init.headers).get('Authorization'));
      return fetch(input, init);
    };
    const signedIn = getFunctions({ apiOrigin: server.url, idToken: async () => grace.token, fetch: recording }, REGION);
    const signedOut = getFunctions({ apiOrigin: server.url, idToken: async () => null, fetch: recording }, REGION);
    await httpsCallable(signedIn, 'resolveLoginIdentifier')({ identifier: 'ada_l' });
    await httpsCallable(signedOut, 'resolveLoginIdentifier')({ identifier: 'ada_l' });
    expect(seen).toEqual([`Bearer ${grace.token}`, null]);
  });

  it('reports an unreachable service as functions/unavailable', async () => {
    // No HTTP answer can come from here, so the client has to turn a failed fetch, not an error
    // body, into its own code.
    const nowhere = getFunctions({ apiOrigin: 'http://127.0.0.1:9' }, REGION);
    await expect(httpsCallable(nowhere, 'resolveLoginIdentifier')({ identifier: 'ada_l' })).rejects.toMatchObject({ code: 'functions/unavailable' });
  });
});
