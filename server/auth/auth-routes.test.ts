/*
 * Exercises accounts, sessions, attempt limits and e-mail changes through requests alone, using
 * the answers' error codes and a store read as evidence of what the server did. Most tests share
 * one server started before them and avoid each other by taking new addresses from a common
 * counter. The tests of the client address limit start servers of their own, because a locked
 * address would refuse the requests of every other test. Mailed links are read back from the
 * outbox in the server's data directory.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeRequest } from '../../tests/support/http-api.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { readOutbox } from '../mail/outbox.ts';

/** The auth API over HTTP against the real server (SQLite, fresh data directory). */
let server: TestServer;
/**
 * Shared by the whole file and only ever increased, so an address or username built from it is not
 * used twice on one server.
 */
let counter = 0;

/**
 * What a test needs from an answer; `code` is undefined when the body holds no error, as after a
 * success.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly code: string | undefined;
}

/**
 * Posts one auth operation. A string body goes out as it is, which lets a test send text that is
 * not JSON; anything else is serialized first. Error statuses are returned rather than thrown, so
 * refusals can be matched like successes.
 */
async function call(target: TestServer, operation: string, body: unknown, idToken?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${target.url}/api/auth/v1/${operation}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const json = (await response.json()) as Record<string, unknown>;
  const error = json.error as { code?: string } | undefined;
  return { status: response.status, body: json, code: error?.code };
}

const api = (operation: string, body: unknown, idToken?: string): Promise<Answer> => call(server, operation, body, idToken);

function freshAddress(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}@example.com`;
}

/**
 * For accounts a test takes for granted: anything but 200 fails at once with the server's answer
 * as the message. Tests that expect a refusal call `api` directly.
 */
async function signUp(email: string, password = 'right-password'): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const answer = await api('signUp', { email, password });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as { uid: string; idToken: string; refreshToken: string };
}

async function signIn(email: string, password = 'right-password'): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const answer = await api('signIn', { email, password });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as { uid: string; idToken: string; refreshToken: string };
}

/** A store read the policy allows for the owner: 404 for a valid token, 401 for an ended one. */
async function storeStatus(uid: string, idToken: string): Promise<number> {
  const response = await storeRequest(server.url, idToken, 'GET', `docs/users/${uid}/profile/info`);
  // Only the status matters, but an unread body can keep its connection busy, so it is discarded.
  await response.body?.cancel();
  return response.status;
}

beforeAll(async () => {
  // Every request of these tests comes from 127.0.0.1: the per-address limit is tested on a server of its own.
  server = await startTestServer({ AUTH_MAX_ADDRESS_FAILURES: '10000' });
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

describe('sign-up and sign-in', () => {
  const existing = 'Case.Kept@Example.com';
  let uid: string;

  // One account with a mixed-case address serves this whole group: the duplicate sign-up, the
  // sign-ins in other spellings and the wrong passwords all refer to it.
  beforeAll(async () => {
    ({ uid } = await signUp(existing));
  });

  // The password 12345 is one character below the minimum of six. The last row differs from the
  // existing address only in case, so it shows that uniqueness ignores case.
  it.each([
    { email: 'not-an-address', password: 'right-password', code: 'auth/invalid-email' },
    { email: 'two words@example.com', password: 'right-password', code: 'auth/invalid-email' },
    { email: '', password: 'right-password', code: 'auth/invalid-email' },
    { email: 'short@example.com', password: '12345', code: 'auth/weak-password' },
    { email: 'CASE.KEPT@example.COM', password: 'right-password', code: 'auth/email-already-in-use' },
  ])('sign-up of "$email" with "$password" is refused with $code', async ({ email, password, code }) => {
    const answer = await api('signUp', { email, password });
    expect(answer).toMatchObject({ status: 400, code });
  });

  it('sign-up answers exactly uid, email (as typed), idToken and refreshToken; six characters are enough', async () => {
    const email = `Six.Chars${++counter}@Example.com`;
    const answer = await api('signUp', { email, password: '123456' });
    expect(answer.status).toBe(200);
    // Comparing the full sorted key list, not just the expected fields, makes the test fail if the
    // answer ever carries something more, such as a field of the stored account record.
    expect(Object.keys(answer.body).sort()).toEqual(['email', 'idToken', 'refreshToken', 'uid']);
    expect(answer.body.email).toBe(email);
  });

  // The second row also has spaces around the address: they are dropped before the lookup, as case
  // is ignored. The answer still shows the capitals given at sign-up.
  it.each([
    { email: 'case.kept@example.com', password: 'right-password' },
    { email: '  CASE.KEPT@EXAMPLE.COM ', password: 'right-password' },
  ])('sign-in as "$email" finds the account and answers the address as created', async ({ email, password }) => {
    const answer = await api('signIn', { email, password });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ uid, email: existing });
  });

  // An unknown address gets the same code as a wrong password, so the answer does not tell whether
  // an account exists. The first two rows leave two failures on the shared account; more rows
  // against it would bring it nearer to the five that lock an account.
  it.each([
    { what: 'a wrong password', email: 'case.kept@example.com', password: 'wrong-password' },
    { what: 'the password with a trailing space', email: 'case.kept@example.com', password: 'right-password ' },
    { what: 'an address without an account', email: 'nobody@example.com', password: 'right-password' },
  ])('sign-in with $what answers auth/invalid-credential', async ({ email, password }) => {
    const answer = await api('signIn', { email, password });
    expect(answer).toMatchObject({ status: 400, code: 'auth/invalid-credential' });
    // Matches the whole body, so no further field may hint at which part was wrong.
    expect(answer.body).toEqual({ error: { code: 'auth/invalid-credential', message: expect.any(String) } });
  });

  // The five requests alternate between lower and upper case, so the address must be claimed
  // atomically under its normalized form: a check followed by a separate write could let two of
  // them through.
  it('of concurrent sign-ups with one address exactly one wins', async () => {
    const email = freshAddress('race');
    const answers = await Promise.all(
      [email, email.toUpperCase(), email, email.toUpperCase(), email].map((variant) => api('signUp', { email: variant, password: 'right-password' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 'auth/email-already-in-use')).toHaveLength(4);
  });

  it('refuses bodies that are not JSON objects, and account operations without a token', async () => {
    expect(await api('signIn', 'not json')).toMatchObject({ status: 400, code: 'auth/argument-error' });
    // An array parses as JSON but is not an object, so it is refused like the unparsable text
    // before it.
    expect(await api('signIn', [1, 2])).toMatchObject({ status: 400, code: 'auth/argument-error' });
    expect(await api('lookup', {})).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
    // A token that cannot be verified gets the same answer as no token at all.
    expect(await api('lookup', {}, 'forged.token.value')).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
  });
});

describe('tokens and sessions', () => {
  it('refresh gives a new access token and a new refresh token for the same account, with the account as it stands', async () => {
    const email = freshAddress();
    const session = await signUp(email);
    const profile = await api('updateProfile', { displayName: 'Ada Lovelace' }, session.idToken);
    expect(profile.body).toMatchObject({ uid: session.uid, displayName: 'Ada Lovelace' });
    const refreshed = await api('token', { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    // The display name was set after sign-up, so finding it here shows that a refresh reads the
    // account again instead of repeating what the session began with.
    expect(refreshed.body).toMatchObject({ uid: session.uid, email, displayName: 'Ada Lovelace' });
    const rotated = refreshed.body.refreshToken as string;
    expect(rotated).not.toBe(session.refreshToken);
    // The part before the dot names the session and survives the refresh; only the part after it
    // is replaced.
    expect(rotated.split('.')[0]).toBe(session.refreshToken.split('.')[0]);
    expect(await storeStatus(session.uid, refreshed.body.idToken as string)).toBe(404);
    expect(await api('token', { refreshToken: rotated })).toMatchObject({ status: 200 });
    // Knowing the session's part is not enough: with a made-up second part the token is refused.
    expect(await api('token', { refreshToken: `${session.refreshToken.split('.')[0]}.${'x'.repeat(43)}` })).toMatchObject({ code: 'auth/user-token-expired' });
  });

  // Both requests carry the token that one of them replaces. The later one must get the same
  // successor rather than a refusal or a different token, otherwise one tab would be left holding
  // a token that no longer works.
  it('two tabs refreshing with one token at once both get the same new token, and the session stays', async () => {
    const session = await signUp(freshAddress());
    const answers = await Promise.all([api('token', { refreshToken: session.refreshToken }), api('token', { refreshToken: session.refreshToken })]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const [first, second] = answers.map((answer) => answer.body.refreshToken as string);
    expect(first).toBe(second);
    // The shared successor has to be usable itself, and the access token from before the refresh
    // stays valid too.
    expect(await api('token', { refreshToken: first })).toMatchObject({ status: 200 });
    expect(await storeStatus(session.uid, session.idToken)).toBe(404);
  });

  it('a replaced refresh token used after the next one was used ends the session (a copy is in other hands)', async () => {
    const session = await signUp(freshAddress());
    // Using the second token to get the third proves that the holder received it. From then on the
    // first token can no longer be a late request from another tab, which is what the test above
    // tolerates.
    const second = (await api('token', { refreshToken: session.refreshToken })).body.refreshToken as string;
    const third = (await api('token', { refreshToken: second })).body.refreshToken as string;
    // The first token is two replacements old: whoever holds it is not the session's holder.
    expect(await api('token', { refreshToken: session.refreshToken })).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
    // Ending the session takes the newest refresh token and the access token with it, so both
    // holders have to sign in again.
    expect(await api('token', { refreshToken: third })).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
    expect(await storeStatus(session.uid, session.idToken)).toBe(401);
  });

  it('refuses an access token without an expiry, though signed with the right key', async () => {
    const session = await signUp(freshAddress());
    // The payload is the middle part of the token, in base64url; the two replacements turn it into
    // plain base64 before decoding.
    const claims = JSON.parse(Buffer.from((session.idToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')) as Record<string, unknown>;
    // The server was started without AUTH_SECRET in its settings here, and its key is read from
    // its data directory. The text is trimmed and its characters, not a decoded form, are the key
    // bytes.
    const key = new TextEncoder().encode(readFileSync(path.join(server.dataDir, 'auth-secret'), 'utf8').trim());
    const { exp: _, ...withoutExpiry } = claims;
    const forever = await new SignJWT(withoutExpiry).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    // Expires ten years after its issue time (10 × 365 × 24 × 3600 = 315,360,000 seconds), so an
    // expiry that is present but far too late is covered as well.
    const lengthy = await new SignJWT({ ...claims, exp: (claims.iat as number) + 10 * 365 * 24 * 3600 }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    // The control: unchanged claims signed the same way. Because the store accepts this one, the
    // refusals below come from the expiry and not from a wrong key or header.
    const faithful = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    expect(await storeStatus(session.uid, faithful)).toBe(404);
    expect(await storeStatus(session.uid, forever)).toBe(401);
    expect(await storeStatus(session.uid, lengthy)).toBe(401);
    expect(await api('lookup', {}, forever)).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
  });

  it('sign-out ends the session on the server: the store refuses its access token, refresh fails', async () => {
    const email = freshAddress();
    const first = await signUp(email);
    const second = await signIn(email);
    // Checked before the sign-out, so that the 401 afterwards is known to be its effect.
    expect(await storeStatus(first.uid, first.idToken)).toBe(404);
    expect(await api('signOut', { refreshToken: first.refreshToken })).toMatchObject({ status: 200 });
    // The access token has not expired by time; it is refused because its session is gone, so the
    // server must look at the session and not only at the signature.
    expect(await storeStatus(first.uid, first.idToken)).toBe(401);
    expect(await api('token', { refreshToken: first.refreshToken })).toMatchObject({ status: 401, code: 'auth/user-token-expired' });
    expect(await api('lookup', {}, first.idToken)).toMatchObject({ status: 401 });
    // The account's other session is not touched; signing out twice is no error.
    expect(await storeStatus(second.uid, second.idToken)).toBe(404);
    expect(await api('signOut', { refreshToken: first.refreshToken })).toMatchObject({ status: 200 });
  });

  it('a password change ends the other sessions and keeps this one', async () => {
    const email = freshAddress();
    const here = await signUp(email, 'old-password');
    const elsewhere = await signIn(email, 'old-password');
    // Five characters are one too few. The refused change must leave the other session alone,
    // which the next line checks before the real change is made.
    expect(await api('updatePassword', { password: 'short' }, here.idToken)).toMatchObject({ code: 'auth/weak-password' });
    expect(await storeStatus(elsewhere.uid, elsewhere.idToken)).toBe(404);

    expect(await api('updatePassword', { password: 'new-password' }, here.idToken)).toMatchObject({ status: 200 });
    expect(await storeStatus(here.uid, here.idToken)).toBe(404);
    // Keeping this session means its refresh token still works as well, not only the access token
    // already issued.
    expect(await api('token', { refreshToken: here.refreshToken })).toMatchObject({ status: 200 });
    expect(await storeStatus(elsewhere.uid, elsewhere.idToken)).toBe(401);
    expect(await api('token', { refreshToken: elsewhere.refreshToken })).toMatchObject({ code: 'auth/user-token-expired' });
    expect(await api('signIn', { email, password: 'old-password' })).toMatchObject({ code: 'auth/invalid-credential' });
    await signIn(email, 'new-password');
  });

  it('re-authentication says which part was wrong, and checks the password of this account', async () => {
    const email = freshAddress();
    const session = await signUp(email);
    const other = freshAddress();
    await signUp(other, 'other-password');
    expect(await api('reauthenticate', { email, password: 'wrong-password' }, session.idToken)).toMatchObject({ code: 'auth/wrong-password' });
    // The other account's password is correct, so only the comparison with the signed-in account
    // can refuse this.
    expect(await api('reauthenticate', { email: other, password: 'other-password' }, session.idToken)).toMatchObject({ code: 'auth/user-mismatch' });
    // The address is matched without regard to case, and the answer gives it as created. The new
    // access token must belong to a live session, which the store read then confirms.
    const again = await api('reauthenticate', { email: email.toUpperCase(), password: 'right-password' }, session.idToken);
    expect(again).toMatchObject({ status: 200, body: { uid: session.uid, email } });
    expect(await storeStatus(session.uid, again.body.idToken as string)).toBe(404);
  });
});

describe('failed attempts', () => {
  it.each(['signIn', 'reauthenticate'])('after five failed %s attempts the account is refused with auth/too-many-requests, even with the right password', async (kind) => {
    const email = freshAddress('limited');
    const session = await signUp(email);
    const attempt = (password: string): Promise<Answer> =>
      kind === 'signIn' ? api('signIn', { email, password }) : api('reauthenticate', { email, password }, session.idToken);
    // The pattern accepts either code because a failed sign-in answers invalid-credential while a
    // failed re-authentication answers wrong-password. The five guesses, 0 to 4, use up the limit,
    // so the sixth attempt is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).code).toMatch(/^auth\/(invalid-credential|wrong-password)$/);
    expect(await attempt('right-password')).toMatchObject({ status: 400, code: 'auth/too-many-requests' });
    // Sign-in is refused for the upper-case spelling too, even when the failures came from
    // re-authentication: both operations and every spelling count towards one limit per account.
    expect(await api('signIn', { email: email.toUpperCase(), password: 'right-password' })).toMatchObject({ code: 'auth/too-many-requests' });
    // Another account is not affected.
    const other = freshAddress();
    await signUp(other);
    await signIn(other);
  });

  it('failures from one client address across many accounts lock that address', async () => {
    // The account limit is raised to 100 so that only the address limit of 3 can cause the
    // refusal.
    const limited = await startTestServer({ AUTH_MAX_ADDRESS_FAILURES: '3', AUTH_MAX_FAILURES: '100' });
    try {
      const email = freshAddress();
      expect((await call(limited, 'signUp', { email, password: 'right-password' })).status).toBe(200);
      // Each failure names a different address without an account, so no single account gathers
      // more than one. The fourth sign-in then fails for a real account with the right password.
      for (let i = 0; i < 3; i++) expect((await call(limited, 'signIn', { email: freshAddress('ghost'), password: 'x' })).code).toBe('auth/invalid-credential');
      expect(await call(limited, 'signIn', { email, password: 'right-password' })).toMatchObject({ code: 'auth/too-many-requests' });
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its test.
      await limited.close();
    }
  });

  it('sign-ups that find their address in use count against the client address, so sign-up cannot test addresses in bulk', async () => {
    const limited = await startTestServer({ AUTH_MAX_ADDRESS_FAILURES: '3' });
    try {
      const taken = freshAddress();
      expect((await call(limited, 'signUp', { email: taken, password: 'right-password' })).status).toBe(200);
      // Accounts made from one address are no failures.
      for (let i = 0; i < 3; i++) expect((await call(limited, 'signUp', { email: freshAddress(), password: 'right-password' })).status).toBe(200);
      // These three refusals reach the limit of 3; the four successful sign-ups before them added
      // nothing. The next attempt is refused before it can say whether the address is taken, and
      // an unused address gets the same answer.
      for (let i = 0; i < 3; i++) expect((await call(limited, 'signUp', { email: taken, password: 'right-password' })).code).toBe('auth/email-already-in-use');
      expect(await call(limited, 'signUp', { email: taken, password: 'right-password' })).toMatchObject({ code: 'auth/too-many-requests' });
      expect(await call(limited, 'signUp', { email: freshAddress(), password: 'right-password' })).toMatchObject({ code: 'auth/too-many-requests' });
    } finally {
      await limited.close();
    }
  });
});

describe('e-mail change by link', () => {
  // Finds the last message in the outbox sent to exactly this address, capitals included, and
  // takes the confirmation link from its text. Throws when there is none, so a missing mail is not
  // mistaken for a refused link.
  async function linkTo(address: string): Promise<string> {
    const message = (await readOutbox(server.dataDir)).filter((m) => m.headers.get('to') === address).at(-1);
    const link = /https?:\/\/\S+confirmEmailChange\?token=[\w-]+/.exec(message?.text ?? '')?.[0];
    if (link === undefined) throw new Error(`no link mailed to ${address}`);
    // The link names PUBLIC_ORIGIN; the test server listens on its own port.
    const url = new URL(link);
    return `${server.url}${url.pathname}${url.search}`;
  }

  /** Presses the confirmation page's button as a browser would: the form's token, posted from the site. */
  function confirm(link: string, origin: string | null = server.url): Promise<Response> {
    const token = new URL(link).searchParams.get('token') ?? '';
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // With null the header is left out altogether; the string 'null' is sent as a value, as
    // browsers do for an origin they will not reveal.
    if (origin !== null) headers.Origin = origin;
    return fetch(`${server.url}/api/auth/v1/confirmEmailChange`, { method: 'POST', headers, body: new URLSearchParams({ token }).toString() });
  }

  it('following the link changes nothing; the confirmation posted from its page changes the address, once', async () => {
    const oldEmail = freshAddress('old');
    const session = await signUp(oldEmail);
    // The capitals allow two checks later on: the address is shown as typed, and signing in with
    // it in lower case works.
    const newEmail = freshAddress('New.Address');
    expect(await api('sendEmailChange', { newEmail }, session.idToken)).toMatchObject({ status: 200 });

    // Mailed, not yet changed.
    const link = await linkTo(newEmail);
    expect((await api('lookup', {}, session.idToken)).body.email).toBe(oldEmail);
    // Until the change is confirmed, the new address leads to no account.
    expect(await api('signIn', { email: newEmail, password: 'right-password' })).toMatchObject({ code: 'auth/invalid-credential' });

    // A mail scanner fetching the link, twice: a page to confirm, and nothing changes.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain(`Change the e-mail address of your Tellwyn account to ${newEmail}?`);
      expect(html.match(/<form /g)).toHaveLength(1);
      expect(html).toContain('<form method="post" action="/api/auth/v1/confirmEmailChange">');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('cache-control')).toBe('no-store');
      // Nothing may run; the one style sheet is admitted by its hash, and it is the one in the page.
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'$/);
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      // Hashes the text between the style tags exactly as served. A browser does the same, so a
      // single differing character would leave the page without its styles.
      expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    }
    expect((await api('lookup', {}, session.idToken)).body.email).toBe(oldEmail);

    // A post from another site, or with no sign of where it came from, is not the page's button.
    for (const origin of ['https://elsewhere.example', 'null', null]) {
      const refused = await confirm(link, origin);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('Confirm on this page');
    }
    expect((await api('lookup', {}, session.idToken)).body.email).toBe(oldEmail);

    const confirmed = await confirm(link);
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain(`Your e-mail address has been changed to ${newEmail}.`);
    expect(confirmed.headers.get('content-security-policy')).toContain("form-action 'self'");

    // The account and the address index follow the change.
    expect((await api('lookup', {}, session.idToken)).body.email).toBe(newEmail);
    expect((await signIn(newEmail.toLowerCase())).uid).toBe(session.uid);
    expect(await api('signIn', { email: oldEmail, password: 'right-password' })).toMatchObject({ code: 'auth/invalid-credential' });
    // The old address is free again, so another person can sign up with it, while the new one now
    // counts as taken.
    await signUp(oldEmail, 'someone-else');
    expect(await api('signUp', { email: newEmail, password: 'right-password' })).toMatchObject({ code: 'auth/email-already-in-use' });

    // Once used, the link is refused both when it is opened and when it is posted again.
    for (const again of [await fetch(link), await confirm(link)]) {
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('has not been changed');
    }
  });

  it('the confirmed change also moves the usernames entry and the profile info to the new address', async () => {
    const oldEmail = freshAddress('Profiled');
    const session = await signUp(oldEmail);
    // The counter makes the username unique on the shared server.
    const username = `prof_${counter}`;
    const profilePath = `docs/users/${session.uid}/profile/info`;
    // The address is written in two more places, the usernames entry and the profile, each as a
    // copy that would go stale if only the account changed.
    expect((await storeRequest(server.url, session.idToken, 'PUT', `docs/usernames/${username}`, { data: { uid: session.uid, email: oldEmail } })).status).toBe(200);
    expect((await storeRequest(server.url, session.idToken, 'PUT', profilePath, { data: { fullName: 'P', username, email: oldEmail, bio: '' } })).status).toBe(200);
    const newEmail = freshAddress('Moved');
    expect(await api('sendEmailChange', { newEmail }, session.idToken)).toMatchObject({ status: 200 });
    const link = await linkTo(newEmail);
    // Asks the function that turns a username into an address, without an access token, as someone
    // who is not signed in yet would. A stale entry here would give a sign-in the old address.
    const lookup = () => fetch(`${server.url}/api/functions/v1/us-central1/resolveLoginIdentifier`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.${counter}.1` },
      body: JSON.stringify({ data: { identifier: username } }),
    }).then(async (response) => ((await response.json()) as { result?: { email?: string } }).result?.email);
    const read = async (route: string) => ((await (await storeRequest(server.url, session.idToken, 'GET', route)).json()) as { data: Record<string, unknown> }).data;

    // Opening the link is not enough for these copies either; they move only with the
    // confirmation.
    await fetch(link);
    expect((await read(`docs/usernames/${username}`)).email).toBe(oldEmail);
    expect(await lookup()).toBe(oldEmail);

    expect((await confirm(link)).status).toBe(200);
    expect((await read(`docs/usernames/${username}`)).email).toBe(newEmail);
    // Only the address is replaced: the name and username stored beside it stay as they were.
    expect(await read(profilePath)).toMatchObject({ email: newEmail, fullName: 'P', username });
    expect(await lookup()).toBe(newEmail);
  });

  it('refuses addresses that are invalid or belong to another account, and links that were never sent', async () => {
    const session = await signUp(freshAddress());
    const taken = freshAddress();
    await signUp(taken);
    // Upper case does not hide that the address is taken, and the request is refused before a link
    // is made for it.
    expect(await api('sendEmailChange', { newEmail: taken.toUpperCase() }, session.idToken)).toMatchObject({ code: 'auth/email-already-in-use' });
    expect(await api('sendEmailChange', { newEmail: 'no at sign' }, session.idToken)).toMatchObject({ code: 'auth/invalid-email' });
    // The token has the characters and length of a plausible one but was never issued, so the page
    // must refuse it by looking it up, not by its form.
    const page = await fetch(`${server.url}/api/auth/v1/confirmEmailChange?token=${'A'.repeat(43)}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('not valid');
  });
});
