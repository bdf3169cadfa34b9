import { randomBytes } from 'node:crypto';
import { StoreError } from '../../protocol/errors.ts';
import { generateId } from '../../protocol/paths.ts';
import { MAX_BATCH_WRITES, type Write } from '../../protocol/writes.ts';
import type { ServerConfig } from '../config.ts';
import { logger } from '../log.ts';
import type { Mailer } from '../mail/mailer.ts';
import { ADMIN, ANONYMOUS, userRequester, type Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { AuthError, invalidCredential, invalidToken, tooManyRequests } from './auth-error.ts';
import { AUTH_BASE_PATH, EMAIL_CHANGE_PAGE } from './auth-paths.ts';
import type { AttemptCounters, CountedAttempt } from './attempt-counters.ts';
import {
  EMAIL_CHANGE_LIFETIME_MS,
  MAX_PREVIOUS_REFRESH_HASHES,
  SESSIONS,
  accountData,
  accountPath,
  emailChangeData,
  emailChangePath,
  emailPath,
  readAccount,
  readEmailChange,
  readSession,
  sessionData,
  sessionPath,
  type AccountRecord,
  type EmailChangeRecord,
  type SessionRecord,
} from './auth-records.ts';
import { checkEmail, emailKey } from './email-address.ts';
import { emailChangeMessage } from './email-change-mail.ts';
import { FailureLimiter } from './failure-limiter.ts';
import { checkNewPassword, checkWellFormedPassword, dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';
import { AccessTokens, formatRefreshToken, hashSecret, newRefreshSecret, nextRefreshSecret, parseRefreshToken, sameHash } from './session-tokens.ts';

/** A password change or an address change needs a sign-in or re-authentication this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const EMAIL_CHANGE_TTL_MS = EMAIL_CHANGE_LIFETIME_MS;
/** Verification mails one account may cause per hour (each goes to an address of the user's choice). */
const MAX_EMAIL_CHANGE_MAILS = 10;
const MAX_DISPLAY_NAME_LENGTH = 256;
/**
 * The refresh token a session replaced still answers for this long (with the token that
 * replaced it): a tab that refreshed at the same moment as another, or a page that navigated
 * away before the answer came, is not mistaken for a thief.
 */
export const REFRESH_REUSE_GRACE_MS = 2 * 60_000;

export type AuthSettings = Pick<ServerConfig, 'publicOrigin' | 'projectId' | 'authMaxFailures' | 'authMaxAddressFailures' | 'authFailureWindowMs'>;

export interface AuthServiceOptions {
  readonly store: StoreApi;
  readonly mailer: Mailer;
  /** Signs access tokens (see `loadAuthSecret`). */
  readonly secret: Uint8Array;
  readonly settings: AuthSettings;
  /** Where the limits are counted (shared by every process on PostgreSQL). */
  readonly counters: AttemptCounters;
  /** Milliseconds since the epoch; tests move it forward to reach expiry times. */
  readonly clock?: () => number;
}

/** Who a valid access token speaks for. */
export interface AuthContext {
  readonly uid: string;
  readonly sessionId: string;
  /** When this session last proved the password (sign-in or re-authentication). */
  readonly authTime: number;
}

export interface AccountView {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly createdAt: number;
  readonly lastSignInAt: number;
}

export interface SignedIn {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

export interface Reauthenticated {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

export interface Refreshed extends AccountView {
  readonly idToken: string;
  readonly refreshToken: string;
}

export type EmailChangeOutcome =
  | { readonly kind: 'changed'; readonly email: string }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'expired' }
  /** A password change on another session since the link was sent ended it. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'in-use'; readonly email: string };

/** What following a link (before confirming) shows: the change to confirm, or why there is none. */
export type EmailChangePreview = { readonly kind: 'confirm'; readonly email: string } | Exclude<EmailChangeOutcome, { kind: 'changed' }>;

function view(uid: string, account: AccountRecord): AccountView {
  return { uid, email: account.email, displayName: account.displayName, createdAt: account.createdAt, lastSignInAt: account.lastSignInAt };
}

function passwordOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw new AuthError('auth/missing-password', 'Enter the password.');
  return checkWellFormedPassword(raw);
}

/**
 * Accounts, sessions and address changes, kept through the store with full rights in reserved
 * collections (see auth-records.ts).
 *
 * A session is one signed-in device. Its access tokens are signed JWTs naming uid and session,
 * valid for an hour and only while the session document exists: signing out, a password change
 * for the account's other sessions, and a replaced refresh token used again delete it, which
 * ends every token of the session (and, through OpenSessions, its sockets and streams).
 * Each use of the refresh token replaces it.
 */
export class AuthService {
  readonly #store: StoreApi;
  readonly #mailer: Mailer;
  readonly #secret: Uint8Array;
  readonly #tokens: AccessTokens;
  readonly #settings: AuthSettings;
  readonly #clock: () => number;
  readonly #failures: FailureLimiter;
  readonly #mails: FailureLimiter;

  constructor(options: AuthServiceOptions) {
    this.#store = options.store;
    this.#mailer = options.mailer;
    this.#secret = options.secret;
    this.#settings = options.settings;
    this.#clock = options.clock ?? Date.now;
    this.#tokens = new AccessTokens(options.secret, options.settings.projectId);
    const { authMaxFailures, authMaxAddressFailures, authFailureWindowMs } = options.settings;
    // `change:` counts addresses found in use by address-change requests of one account.
    this.#failures = new FailureLimiter(
      options.counters,
      { account: authMaxFailures, change: authMaxFailures, address: authMaxAddressFailures },
      authFailureWindowMs,
    );
    this.#mails = new FailureLimiter(options.counters, { mail: MAX_EMAIL_CHANGE_MAILS }, 60 * 60_000);
  }

  /**
   * An address that is already in use counts as a failure of the client address, as a failed
   * sign-in does: sign-up cannot be used to test many addresses for accounts.
   */
  async signUp(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    const email = checkEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    const key = emailKey(email);
    const attempt = await this.#beginAttempt([`address:${clientAddress}`]);
    try {
      return await this.#createAccount(email, key, password);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'auth/email-already-in-use') await attempt.fail();
      throw error;
    } finally {
      await attempt.release();
    }
  }

  async #createAccount(email: string, key: string, password: string): Promise<SignedIn> {
    if ((await this.#store.getDocument(ADMIN, emailPath(key))) !== null) throw emailInUse();
    const now = this.#clock();
    const uid = generateId();
    const account: AccountRecord = {
      email,
      emailKey: key,
      displayName: null,
      passwordHash: await hashPassword(password),
      createdAt: now,
      lastSignInAt: now,
      passwordChangedAt: 0,
      passwordSessionId: '',
    };
    const { sessionId, refreshToken, session } = this.#newSession(uid, now);
    try {
      // The address index and the account are created together, and only when the address is
      // still free: of two sign-ups with one address exactly one commits.
      await this.#store.commit(
        ADMIN,
        [
          { op: 'set', path: emailPath(key), data: { uid } },
          { op: 'set', path: accountPath(uid), data: accountData(account) },
          { op: 'set', path: sessionPath(sessionId), data: sessionData(session) },
        ],
        { mustNotExist: [emailPath(key), accountPath(uid)] },
      );
    } catch (error) {
      if (error instanceof StoreError && error.code === 'failed-precondition') throw emailInUse();
      throw error;
    }
    return { uid, email, idToken: await this.#tokens.sign({ uid, sessionId }, now), refreshToken };
  }

  /**
   * Unknown address and wrong password give the same answer and cost the same time (the password
   * is checked against a dummy hash when there is no account).
   */
  async signIn(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    const email = checkEmail(rawEmail);
    const password = passwordOf(rawPassword);
    const key = emailKey(email);
    const attempt = await this.#beginAttempt([`account:${key}`, `address:${clientAddress}`]);
    try {
      const found = await this.#findAccount(key);
      const matches = await verifyPassword(password, found?.account.passwordHash ?? (await dummyPasswordHash()));
      if (found === null || !matches) {
        await attempt.fail();
        throw invalidCredential();
      }
      const now = this.#clock();
      const { sessionId, refreshToken, session } = this.#newSession(found.uid, now);
      await this.#store.commit(ADMIN, [
        { op: 'set', path: sessionPath(sessionId), data: sessionData(session) },
        { op: 'update', path: accountPath(found.uid), data: { lastSignInAt: now } },
      ]);
      await attempt.release([`account:${key}`]);
      return { uid: found.uid, email: found.account.email, idToken: await this.#tokens.sign({ uid: found.uid, sessionId }, now), refreshToken };
    } finally {
      await attempt.release();
    }
  }

  /**
   * Exchanges a refresh token for a new access token, a new refresh token (the old one is
   * used up) and the account as it stands now. The token the session replaced last still
   * answers, with the same new token, for REFRESH_REUSE_GRACE_MS; after that, or for an older
   * one, the use of a replaced token means that two holders have it: the session ends.
   */
  async refresh(rawRefreshToken: unknown): Promise<Refreshed> {
    const parsed = parseRefreshToken(rawRefreshToken);
    if (parsed === null) throw invalidToken();
    const { sessionId, secret } = parsed;
    const session = await this.#session(sessionId);
    if (session === null) throw invalidToken();
    const presented = hashSecret(secret);
    const now = this.#clock();
    const next = nextRefreshSecret(this.#secret, sessionId, secret);
    if (sameHash(session.refreshHash, presented)) {
      const previousHashes = [presented, ...session.previousHashes.filter((hash) => hash !== presented)].slice(0, MAX_PREVIOUS_REFRESH_HASHES);
      try {
        await this.#store.commit(ADMIN, [{ op: 'update', path: sessionPath(sessionId), data: { refreshHash: hashSecret(next), previousHashes, rotatedAt: now } }]);
      } catch (error) {
        // Ended meanwhile (signed out on another device).
        if (error instanceof StoreError && error.code === 'not-found') throw invalidToken();
        throw error;
      }
    } else {
      const replacedLast = session.previousHashes[0] !== undefined && sameHash(session.previousHashes[0], presented);
      const withinGrace = replacedLast && now - session.rotatedAt <= REFRESH_REUSE_GRACE_MS && sameHash(session.refreshHash, hashSecret(next));
      if (!withinGrace) {
        if (session.previousHashes.some((hash) => sameHash(hash, presented))) {
          logger.warn('Auth session ended: a replaced refresh token was used again');
          await this.#store.commit(ADMIN, [{ op: 'delete', path: sessionPath(sessionId) }]);
        }
        throw invalidToken();
      }
    }
    const account = await this.#account(session.uid);
    const idToken = await this.#tokens.sign({ uid: session.uid, sessionId }, now);
    return { ...view(session.uid, account), idToken, refreshToken: formatRefreshToken(sessionId, next) };
  }

  /**
   * Ends the session of the refresh token (the current one, or one it replaced: a tab may sign
   * out with the token it last saw). Unknown or ended sessions are not an error.
   */
  async signOut(rawRefreshToken: unknown): Promise<void> {
    const parsed = parseRefreshToken(rawRefreshToken);
    if (parsed === null) return;
    const session = await this.#session(parsed.sessionId);
    if (session === null) return;
    const presented = hashSecret(parsed.secret);
    if (![session.refreshHash, ...session.previousHashes].some((hash) => sameHash(hash, presented))) return;
    await this.#store.commit(ADMIN, [{ op: 'delete', path: sessionPath(parsed.sessionId) }]);
  }

  /** Whether the session still exists (it ends by sign-out, a password change or a reused token). */
  async sessionExists(sessionId: string): Promise<boolean> {
    return (await this.#session(sessionId)) !== null;
  }

  /** Checks an access token, and that its session has not ended; throws "auth/user-token-expired". */
  async verifyIdToken(token: string): Promise<AuthContext> {
    const claims = await this.#tokens.verify(token, this.#clock());
    const session = await this.#session(claims.sessionId);
    if (session === null || session.uid !== claims.uid) throw invalidToken();
    return { uid: claims.uid, sessionId: claims.sessionId, authTime: session.authTime };
  }

  /**
   * The store's view of a request's token: no token is anonymous; a bad, expired or ended one
   * is refused with `unauthenticated` (never downgraded to anonymous).
   */
  async resolveRequester(token: string | null): Promise<Requester> {
    if (token === null) return ANONYMOUS;
    try {
      const context = await this.verifyIdToken(token);
      return userRequester(context.uid, context.sessionId);
    } catch (error) {
      if (error instanceof AuthError) throw new StoreError('unauthenticated', 'The session has ended. Sign in again.');
      throw error;
    }
  }

  async lookup(context: AuthContext): Promise<AccountView> {
    return view(context.uid, await this.#account(context.uid));
  }

  /** Sets the display name; null or an empty text removes it. */
  async updateProfile(context: AuthContext, rawDisplayName: unknown): Promise<AccountView> {
    if (rawDisplayName !== null && typeof rawDisplayName !== 'string') {
      throw new AuthError('auth/argument-error', 'displayName must be a text or null.');
    }
    if (typeof rawDisplayName === 'string' && rawDisplayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new AuthError('auth/argument-error', `displayName has at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
    }
    const displayName = rawDisplayName === '' ? null : rawDisplayName;
    const account = await this.#account(context.uid);
    await this.#store.commit(ADMIN, [{ op: 'update', path: accountPath(context.uid), data: { displayName } }]);
    return view(context.uid, { ...account, displayName });
  }

  /**
   * Proves the password again on this session (which makes it a recent sign-in). The account is
   * the session's own, so the answers may say which part was wrong.
   */
  async reauthenticate(context: AuthContext, rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Reauthenticated> {
    const account = await this.#account(context.uid);
    const password = passwordOf(rawPassword);
    const attempt = await this.#beginAttempt([`account:${account.emailKey}`, `address:${clientAddress}`]);
    try {
      const matches = await verifyPassword(password, account.passwordHash);
      const sameAccount = typeof rawEmail === 'string' && emailKey(rawEmail.trim()) === account.emailKey;
      if (!sameAccount) {
        await attempt.fail();
        throw new AuthError('auth/user-mismatch', 'The e-mail address is not the one of the signed-in account.');
      }
      if (!matches) {
        await attempt.fail();
        throw new AuthError('auth/wrong-password', 'The password is wrong.');
      }
      const now = this.#clock();
      await this.#store.commit(ADMIN, [{ op: 'update', path: sessionPath(context.sessionId), data: { authTime: now } }]);
      await attempt.release([`account:${account.emailKey}`]);
      return { uid: context.uid, email: account.email, idToken: await this.#tokens.sign({ uid: context.uid, sessionId: context.sessionId }, now) };
    } finally {
      await attempt.release();
    }
  }

  /**
   * Sets a new password and ends every other session of the account (this one stays signed
   * in), and with them the address-change links they asked for: the change records when and
   * on which session it was made, and a link asked for before it on another session no longer
   * applies.
   */
  async updatePassword(context: AuthContext, rawPassword: unknown): Promise<void> {
    this.#requireRecentLogin(context);
    const password = checkNewPassword(rawPassword);
    const passwordHash = await hashPassword(password);
    const sessions = await this.#store.runQuery(ADMIN, { collection: SESSIONS, where: [{ field: 'uid', op: '==', value: context.uid }], orderBy: [] });
    const writes: Write[] = [
      { op: 'update', path: accountPath(context.uid), data: { passwordHash, passwordChangedAt: this.#clock(), passwordSessionId: context.sessionId } },
    ];
    for (const doc of sessions) {
      if (doc.path !== sessionPath(context.sessionId)) writes.push({ op: 'delete', path: doc.path });
    }
    for (let start = 0; start < writes.length; start += MAX_BATCH_WRITES) {
      await this.#store.commit(ADMIN, writes.slice(start, start + MAX_BATCH_WRITES));
    }
  }

  /**
   * Mails a single-use link to the new address; the account's address changes only when the
   * link is followed (`applyEmailChange`). The link's token is kept hashed and expires in 24 h.
   */
  async sendEmailChange(context: AuthContext, rawNewEmail: unknown, clientAddress: string): Promise<void> {
    this.#requireRecentLogin(context);
    const newEmail = checkEmail(rawNewEmail);
    const key = emailKey(newEmail);
    const account = await this.#account(context.uid);
    // An address found in use counts as a failed attempt, as at sign-in: the answer says
    // whether an account has it.
    const attempt = await this.#beginAttempt([`change:${context.uid}`, `address:${clientAddress}`]);
    try {
      if (key !== account.emailKey && (await this.#store.getDocument(ADMIN, emailPath(key))) !== null) {
        await attempt.fail();
        throw emailInUse();
      }
    } finally {
      await attempt.release();
    }
    const mailSlot = await this.#mails.begin([`mail:${context.uid}`]);
    if (mailSlot === null) throw tooManyRequests();
    await mailSlot.fail();
    const token = randomBytes(32).toString('base64url');
    const path = emailChangePath(hashSecret(token));
    const now = this.#clock();
    const change: EmailChangeRecord = { uid: context.uid, newEmail, expiresAt: now + EMAIL_CHANGE_TTL_MS, sessionId: context.sessionId, requestedAt: now };
    await this.#store.commit(ADMIN, [{ op: 'set', path, data: emailChangeData(change) }]);
    const link = `${this.#settings.publicOrigin}${AUTH_BASE_PATH}/${EMAIL_CHANGE_PAGE}?token=${token}`;
    try {
      await this.#mailer.send(emailChangeMessage(newEmail, link));
    } catch (error) {
      await this.#store.commit(ADMIN, [{ op: 'delete', path }]);
      throw error;
    }
  }

  /**
   * What an address-change link leads to, without changing anything (mail scanners and link
   * previews fetch links): the new address to confirm, or why the link does not apply.
   */
  async previewEmailChange(rawToken: unknown): Promise<EmailChangePreview> {
    const pending = await this.#pendingEmailChange(rawToken);
    if ('kind' in pending) return { kind: pending.kind };
    const holder = await this.#store.getDocument(ADMIN, emailPath(emailKey(pending.change.newEmail)));
    if (holder !== null && holder.data.uid !== pending.change.uid) return { kind: 'in-use', email: pending.change.newEmail };
    return { kind: 'confirm', email: pending.change.newEmail };
  }

  /**
   * Applies a confirmed address change, once: in one commit, the account's address and its
   * index entry, the user's `usernames` entry's `email` and `users/{uid}/profile/info`'s
   * `email` (where those documents exist and belong to the user), so that username sign-in and
   * the profile follow the address only now that it has changed.
   */
  async applyEmailChange(rawToken: unknown): Promise<EmailChangeOutcome> {
    const pending = await this.#pendingEmailChange(rawToken);
    if ('kind' in pending) {
      if (pending.kind !== 'invalid') await this.#store.commit(ADMIN, [{ op: 'delete', path: pending.path }]);
      return { kind: pending.kind };
    }
    const { path, change, account } = pending;
    const newKey = emailKey(change.newEmail);
    const writes: Write[] = [
      { op: 'update', path: accountPath(change.uid), data: { email: change.newEmail, emailKey: newKey } },
      { op: 'delete', path },
      ...(await this.#profileAddressWrites(change.uid, change.newEmail)),
    ];
    if (newKey !== account.emailKey) {
      writes.push({ op: 'delete', path: emailPath(account.emailKey) }, { op: 'set', path: emailPath(newKey), data: { uid: change.uid } });
    }
    try {
      await this.#store.commit(ADMIN, writes, newKey !== account.emailKey ? { mustNotExist: [emailPath(newKey)] } : {});
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'failed-precondition')) throw error;
      // The address was taken since the link was sent, or this link was used twice at once
      // and the other request changed it.
      const holder = await this.#store.getDocument(ADMIN, emailPath(newKey));
      return holder?.data.uid === change.uid ? { kind: 'changed', email: change.newEmail } : { kind: 'in-use', email: change.newEmail };
    }
    return { kind: 'changed', email: change.newEmail };
  }

  /** The link's pending change and account, or why it does not apply (with the record's path to drop). */
  async #pendingEmailChange(
    rawToken: unknown,
  ): Promise<{ path: string; change: EmailChangeRecord; account: AccountRecord } | { kind: 'invalid' } | { kind: 'expired' | 'cancelled'; path: string }> {
    if (typeof rawToken !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(rawToken)) return { kind: 'invalid' };
    const path = emailChangePath(hashSecret(rawToken));
    const doc = await this.#store.getDocument(ADMIN, path);
    const change = doc && readEmailChange(doc.data);
    if (!change) return { kind: 'invalid' };
    if (change.expiresAt <= this.#clock()) return { kind: 'expired', path };
    const accountDoc = await this.#store.getDocument(ADMIN, accountPath(change.uid));
    const account = accountDoc && readAccount(accountDoc.data);
    if (!account) return { kind: 'invalid' };
    // A password change ends the other sessions, and the links they asked for before it.
    const passwordChangedSince = account.passwordChangedAt > 0 && account.passwordChangedAt >= change.requestedAt;
    if (passwordChangedSince && account.passwordSessionId !== change.sessionId) return { kind: 'cancelled', path };
    return { path, change, account };
  }

  /** The user's profile info (when it exists) and `usernames` entry (when it is theirs) take the new address. */
  async #profileAddressWrites(uid: string, email: string): Promise<Write[]> {
    const profilePath = `users/${uid}/profile/info`;
    const profile = await this.#store.getDocument(ADMIN, profilePath);
    if (profile === null) return [];
    const writes: Write[] = [{ op: 'update', path: profilePath, data: { email } }];
    const username = typeof profile.data.username === 'string' ? profile.data.username.trim().toLowerCase() : '';
    if (/^[a-z0-9_]{3,24}$/.test(username)) {
      const entryPath = `usernames/${username}`;
      const entry = await this.#store.getDocument(ADMIN, entryPath);
      if (entry?.data.uid === uid) writes.push({ op: 'update', path: entryPath, data: { email } });
    }
    return writes;
  }

  async #beginAttempt(keys: readonly string[]): Promise<CountedAttempt> {
    const attempt = await this.#failures.begin(keys);
    if (attempt === null) throw tooManyRequests();
    return attempt;
  }

  #requireRecentLogin(context: AuthContext): void {
    if (this.#clock() - context.authTime > RECENT_LOGIN_MS) {
      throw new AuthError('auth/requires-recent-login', 'Sign in again (or confirm the password) first.');
    }
  }

  #newSession(uid: string, now: number): { sessionId: string; refreshToken: string; session: SessionRecord } {
    const sessionId = generateId();
    const { secret, hash } = newRefreshSecret();
    return { sessionId, refreshToken: formatRefreshToken(sessionId, secret), session: { uid, refreshHash: hash, previousHashes: [], rotatedAt: 0, createdAt: now, authTime: now } };
  }

  async #findAccount(key: string): Promise<{ uid: string; account: AccountRecord } | null> {
    const entry = await this.#store.getDocument(ADMIN, emailPath(key));
    const uid = entry?.data.uid;
    if (typeof uid !== 'string') return null;
    const doc = await this.#store.getDocument(ADMIN, accountPath(uid));
    const account = doc && readAccount(doc.data);
    // An index entry left behind by an address change does not lead to the account.
    return account && account.emailKey === key ? { uid, account } : null;
  }

  async #account(uid: string): Promise<AccountRecord> {
    const doc = await this.#store.getDocument(ADMIN, accountPath(uid));
    const account = doc && readAccount(doc.data);
    if (!account) throw invalidToken();
    return account;
  }

  async #session(sessionId: string): Promise<SessionRecord | null> {
    const doc = await this.#store.getDocument(ADMIN, sessionPath(sessionId));
    return doc && readSession(doc.data);
  }
}

function emailInUse(): AuthError {
  return new AuthError('auth/email-already-in-use', 'The e-mail address belongs to another account.');
}
