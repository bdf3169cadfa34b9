/*
 * Drives one AuthService through sign-up, refresh, password change and mailed links, and checks
 * which answer or error code comes back as time passes. The service, store, outbox and clock are
 * built once and shared, so accounts, mail and elapsed time carry over from test to test. Tests
 * stay apart by taking new addresses from freshAddress and by only moving the clock forward,
 * relative to where it stands. Refusals are compared by code through codeOf, and link tokens are
 * read back from the outbox through lastLinkToken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../deploy/policy.ts';
import { StoreError } from '../../protocol/errors.ts';
import { loadConfig } from '../config.ts';
import { createMailer } from '../mail/mailer.ts';
import { readOutbox } from '../mail/outbox.ts';
import type { Engine } from '../store/engine.ts';
import { openEngine } from '../store/engines/open-engine.ts';
import { ANONYMOUS, userRequester } from '../store/requester.ts';
import { StoreService } from '../store/store-service.ts';
import { MemoryAttemptCounters } from './attempt-counters.ts';
import { AuthError } from './auth-error.ts';
import { loadAuthSecret } from './auth-secret.ts';
import { AuthService, EMAIL_CHANGE_TTL_MS, RECENT_LOGIN_MS, REFRESH_REUSE_GRACE_MS } from './auth-service.ts';

/**
 * The auth service over the real store service and SQLite engine, with a clock the tests move:
 * the behaviour that depends on time passing (token expiry, recent sign-in, link expiry, the
 * failure window).
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-auth-'));
/**
 * The failure tests depend on these values: their loops make exactly three failures, and their
 * clock jumps are 15 minutes plus a second. Change them together.
 */
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', PUBLIC_ORIGIN: 'http://tellwyn.test', AUTH_MAX_FAILURES: '3', AUTH_FAILURE_WINDOW_MINUTES: '15' });
/**
 * Read through `() => now` closures, so adding to it takes effect at once in the store, the
 * service and the attempt counters.
 */
let now = Date.UTC(2030, 0, 1);
let engine: Engine;
let store: StoreService;
let auth: AuthService;
let nextAddress = 0;

const HOUR = 60 * 60_000;

/**
 * Turns a rejection into a value. The final throw stands outside the try, otherwise the catch
 * would hand it back as if the promise had been rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

/**
 * Both error classes are accepted because resolveRequester turns an AuthError into a StoreError.
 * Anything else is rethrown, so an unexpected failure shows up as itself and not as a code
 * mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  if (error instanceof AuthError || error instanceof StoreError) return error.code;
  throw error;
}

/** The token of the address-change link in the latest mail. */
async function lastLinkToken(): Promise<string> {
  const messages = await readOutbox(dataDir);
  // Only the newest message is searched, so a test that sends two links must read the first before
  // sending the second. An empty outbox falls through to the throw below.
  const match = /confirmEmailChange\?token=([\w-]+)/.exec(messages.at(-1)?.text ?? '');
  if (!match) throw new Error('no link in the outbox');
  return match[1] as string;
}

function freshAddress(): string {
  nextAddress += 1;
  return `user${nextAddress}@example.com`;
}

beforeAll(async () => {
  engine = await openEngine({ dataDir });
  store = new StoreService({ engine, policy: POLICY, now: () => now });
  // The counters get the same clock as the service; on a clock of their own, moving `now` would
  // not let the failure window pass.
  auth = new AuthService({ store, mailer: createMailer(config), secret: loadAuthSecret(config), settings: config, counters: new MemoryAttemptCounters(() => now), clock: () => now });
});

afterAll(async () => {
  // The store works on the engine, so it closes first; the directory that holds the data goes
  // last.
  await store.close();
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('tokens over time', () => {
  it('an access token lasts one hour; the refresh token gives a new one', async () => {
    const account = await auth.signUp(freshAddress(), 'secret-1', 'test');
    // The two steps land one second on either side of the expiry: 3,599,000 ms after sign-up the
    // token still passes, at 3,601,000 ms it is refused.
    now += HOUR - 1000;
    await expect(auth.verifyIdToken(account.idToken)).resolves.toMatchObject({ uid: account.uid });
    now += 2000;
    expect(await codeOf(auth.verifyIdToken(account.idToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.resolveRequester(account.idToken))).toBe('unauthenticated');

    // The session document outlives the access token, so the refresh token still works here. The
    // new access token names the same session.
    const refreshed = await auth.refresh(account.refreshToken);
    const context = await auth.verifyIdToken(refreshed.idToken);
    expect(await auth.resolveRequester(refreshed.idToken)).toEqual(userRequester(account.uid, context.sessionId));
  });

  it('no token is anonymous, a malformed one is refused', async () => {
    expect(await auth.resolveRequester(null)).toEqual(ANONYMOUS);
    // Only null takes the anonymous branch; these strings go on to verifyIdToken, whose AuthError
    // becomes the store's `unauthenticated`.
    for (const token of ['', 'abc', 'a.b.c']) expect(await codeOf(auth.resolveRequester(token))).toBe('unauthenticated');
  });
});

describe('recent sign-in', () => {
  it('a password change needs a sign-in or re-authentication in the last five minutes', async () => {
    const email = freshAddress();
    const account = await auth.signUp(email, 'first-pass', 'test');
    // 301,000 ms is past the limit of 300,000 ms but well within the access token's hour, so
    // verifyIdToken still succeeds and only the recent sign-in check refuses.
    now += RECENT_LOGIN_MS + 1000;
    const stale = await auth.verifyIdToken(account.idToken);
    expect(await codeOf(auth.updatePassword(stale, 'second-pass'))).toBe('auth/requires-recent-login');
    expect(await codeOf(auth.sendEmailChange(stale, freshAddress(), 'test'))).toBe('auth/requires-recent-login');

    const again = await auth.reauthenticate(stale, email, 'first-pass', 'test');
    // `stale` keeps the authTime it was created with. The new token has to go through
    // verifyIdToken, which reads authTime from the session record.
    await auth.updatePassword(await auth.verifyIdToken(again.idToken), 'second-pass');
    await expect(auth.signIn(email, 'second-pass', 'test')).resolves.toMatchObject({ uid: account.uid });
  });
});

describe('e-mail change links over time', () => {
  it('a link followed after 24 hours changes nothing', async () => {
    const email = freshAddress();
    const account = await auth.signUp(email, 'secret-1', 'test');
    const target = freshAddress();
    await auth.sendEmailChange(await auth.verifyIdToken(account.idToken), target, 'test');
    const token = await lastLinkToken();
    now += EMAIL_CHANGE_TTL_MS + 1000;
    // The first attempt reports the expiry and uses the link up, so the same token is unknown the
    // second time.
    expect(await auth.applyEmailChange(token)).toEqual({ kind: 'expired' });
    expect(await auth.applyEmailChange(token)).toEqual({ kind: 'invalid' });
    await expect(auth.signIn(email, 'secret-1', 'test')).resolves.toMatchObject({ uid: account.uid });
    expect(await codeOf(auth.signIn(target, 'secret-1', 'test'))).toBe('auth/invalid-credential');
  });

  it('a link whose address was taken meanwhile changes nothing', async () => {
    const email = freshAddress();
    const account = await auth.signUp(email, 'secret-1', 'test');
    const target = freshAddress();
    await auth.sendEmailChange(await auth.verifyIdToken(account.idToken), target, 'test');
    const token = await lastLinkToken();
    // The address was free when the link was mailed, so it has to be checked again when the link
    // is applied. Signing up in upper case shows that letter case does not make a different
    // address.
    await auth.signUp(target.toUpperCase(), 'other-pass', 'test');
    expect(await auth.applyEmailChange(token)).toEqual({ kind: 'in-use', email: target });
    await expect(auth.signIn(email, 'secret-1', 'test')).resolves.toMatchObject({ uid: account.uid });
  });
});

describe('failure window', () => {
  it('an account locked by failures opens again when the window has passed', async () => {
    const email = freshAddress();
    await auth.signUp(email, 'right-pass', 'test');
    // A different client address for each guess leaves one failure per client, so it is the
    // account's own limit of three that is reached.
    for (let i = 0; i < 3; i++) expect(await codeOf(auth.signIn(email, 'wrong-pass', `client-${i}`))).toBe('auth/invalid-credential');
    // Even the right password from a new client is refused while the account is locked.
    expect(await codeOf(auth.signIn(email, 'right-pass', 'client-x'))).toBe('auth/too-many-requests');
    now += 15 * 60_000 + 1000;
    await expect(auth.signIn(email, 'right-pass', 'client-x')).resolves.toMatchObject({ email });
  });

  it('parallel guesses beyond the limit are refused while the first ones are still checked', async () => {
    const email = freshAddress();
    await auth.signUp(email, 'right-pass', 'test');
    // The eight calls start before any is awaited. The limit holds only if an attempt is counted
    // before its password check ends; counted afterwards, more than three guesses could get
    // through. Which three are checked is left open.
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => codeOf(auth.signIn(email, `guess-${i}`, `burst-${i}`))));
    expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(3);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(5);
  });
});

describe('refresh token rotation over time', () => {
  it('the replaced token answers with the same new one for two minutes; used later, it ends the session', async () => {
    const account = await auth.signUp(freshAddress(), 'secret-1', 'test');
    const rotated = await auth.refresh(account.refreshToken);
    // 119,000 ms after the rotation, within the grace of 120,000 ms. The next secret is derived
    // from the presented one, so the repeated call arrives at the same token without storing it.
    now += REFRESH_REUSE_GRACE_MS - 1000;
    // A tab that refreshed at the same moment, or lost the answer, gets the same token.
    expect((await auth.refresh(account.refreshToken)).refreshToken).toBe(rotated.refreshToken);
    // Now 121,000 ms after the rotation. The repeat within the grace wrote nothing, so rotatedAt
    // did not move and the grace was not extended.
    now += 2000;
    expect(await codeOf(auth.refresh(account.refreshToken))).toBe('auth/user-token-expired');
    // The late reuse deleted the session document, so the current refresh token fails too, and so
    // does an access token that is only about two minutes old.
    expect(await codeOf(auth.refresh(rotated.refreshToken))).toBe('auth/user-token-expired');
    expect(await codeOf(auth.verifyIdToken(rotated.idToken))).toBe('auth/user-token-expired');
  });

  it('signing out with a replaced token still ends the session', async () => {
    const account = await auth.signUp(freshAddress(), 'secret-1', 'test');
    const rotated = await auth.refresh(account.refreshToken);
    // The presented token is no longer the current one; signOut finds its hash among the session's
    // previousHashes.
    await auth.signOut(account.refreshToken);
    expect(await codeOf(auth.refresh(rotated.refreshToken))).toBe('auth/user-token-expired');
  });
});

describe('passwords that are not well-formed text', () => {
  // High surrogates in a row never form a pair, so this string has no valid UTF-8 form.
  const lone = '\uD800'.repeat(6);
  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set `auth`.
  it.each([
    { name: 'sign-up', run: () => auth.signUp(freshAddress(), lone, 'test') },
    { name: 'sign-up with one unpaired low surrogate among letters', run: () => auth.signUp(freshAddress(), 'secret\uDC00pass', 'test') },
    { name: 'sign-in', run: () => auth.signIn(freshAddress(), lone, 'test') },
  ])('are refused at $name with auth/invalid-password', async ({ run }) => {
    expect(await codeOf(run())).toBe('auth/invalid-password');
  });

  it('are refused as a new password; paired surrogates (an emoji) are fine', async () => {
    const email = freshAddress();
    // Each emoji is one surrogate pair, so the two make four UTF-16 units, matched by the four
    // U+FFFD tried at the end.
    const account = await auth.signUp(email, 'key \u{1F511}\u{1F511}', 'test');
    const context = await auth.verifyIdToken(account.idToken);
    // The sign-up has just happened, so the recent sign-in check passes and the refusal comes from
    // the password itself.
    expect(await codeOf(auth.updatePassword(context, '\uDC00'.repeat(6)))).toBe('auth/invalid-password');
    await expect(auth.signIn(email, 'key \u{1F511}\u{1F511}', 'test')).resolves.toMatchObject({ uid: account.uid });
    // U+FFFD is what a lone surrogate used to turn into: it is not the password.
    expect(await codeOf(auth.signIn(email, 'key \uFFFD\uFFFD\uFFFD\uFFFD', 'test'))).toBe('auth/invalid-credential');
  });
});

describe('address changes and password changes', () => {
  it('a link asked for on a session that a password change ended no longer applies; one of the changing session does', async () => {
    const email = freshAddress();
    const stolen = await auth.signUp(email, 'old-password', 'test');
    // A second session of the same account; the password change below is made on this one and
    // deletes the other.
    const owner = await auth.signIn(email, 'old-password', 'test');
    const attackerAddress = freshAddress();
    await auth.sendEmailChange(await auth.verifyIdToken(stolen.idToken), attackerAddress, 'test');
    const attackerLink = await lastLinkToken();
    const ownAddress = freshAddress();
    await auth.sendEmailChange(await auth.verifyIdToken(owner.idToken), ownAddress, 'test');
    const ownLink = await lastLinkToken();

    // Puts the password change clearly later than both links, so the session that asked for each
    // link is what decides its outcome.
    now += 1000;
    await auth.updatePassword(await auth.verifyIdToken(owner.idToken), 'new-password');
    // A preview does not use the link up: the first apply still answers `cancelled`, and only the
    // one after it `invalid`.
    expect(await auth.previewEmailChange(attackerLink)).toEqual({ kind: 'cancelled' });
    expect(await auth.applyEmailChange(attackerLink)).toEqual({ kind: 'cancelled' });
    expect(await auth.applyEmailChange(attackerLink)).toEqual({ kind: 'invalid' });
    expect(await auth.applyEmailChange(ownLink)).toEqual({ kind: 'changed', email: ownAddress });
  });

  it('addresses found in use count as failures: after three the account is refused, even for a free address, until the window passes', async () => {
    const account = await auth.signUp(freshAddress(), 'secret-1', 'test');
    const taken = freshAddress();
    await auth.signUp(taken, 'secret-2', 'test');
    const context = await auth.verifyIdToken(account.idToken);
    for (let i = 0; i < 3; i++) expect(await codeOf(auth.sendEmailChange(context, taken, `probe-${i}`))).toBe('auth/email-already-in-use');
    expect(await codeOf(auth.sendEmailChange(context, taken, 'probe-x'))).toBe('auth/too-many-requests');
    // The limit refuses before the address matters, so the answer no longer tells whether an
    // address is taken.
    expect(await codeOf(auth.sendEmailChange(context, freshAddress(), 'probe-x'))).toBe('auth/too-many-requests');
    now += 15 * 60_000 + 1000;
    // Waiting out the 15-minute window also outlasts the five-minute sign-in limit, so the
    // password must be confirmed again before another link can be sent.
    const fresh = await auth.reauthenticate(context, (await auth.lookup(context)).email, 'secret-1', 'test');
    await expect(auth.sendEmailChange(await auth.verifyIdToken(fresh.idToken), freshAddress(), 'probe-x')).resolves.toBeUndefined();
  });
});
