import { randomBytes } from 'node:crypto';
import { StoreError } from '../../protocol/errors.ts';
import { generateId } from '../../protocol/paths.ts';
import { MAX_BATCH_WRITES, type Write } from '../../protocol/writes.ts';
import type { ServerConfig } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import { ADMIN, ANONYMOUS, userRequester, type Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { AuthError, invalidCredential, invalidToken, tooManyRequests } from './auth-error.ts';
import { AUTH_BASE_PATH, EMAIL_CHANGE_PAGE } from './auth-paths.ts';
import {
  SESSIONS,
  accountData,
  accountPath,
  emailChangePath,
  emailPath,
  readAccount,
  readEmailChange,
  readSession,
  sessionData,
  sessionPath,
  type AccountRecord,
  type SessionRecord,
} from './auth-records.ts';
import { checkEmail, emailKey } from './email-address.ts';
import { emailChangeMessage } from './email-change-mail.ts';
import { FailureLimiter, type LimitedAttempt } from './failure-limiter.ts';
import { checkNewPassword, dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';
import { AccessTokens, formatRefreshToken, hashSecret, newRefreshSecret, parseRefreshToken, sameHash } from './session-tokens.ts';

/** A password change or an address change needs a sign-in or re-authentication this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const EMAIL_CHANGE_TTL_MS = 24 * 60 * 60_000;
/** Verification mails one account may cause per hour (each goes to an address of the user's choice). */
const MAX_EMAIL_CHANGE_MAILS = 10;
const MAX_DISPLAY_NAME_LENGTH = 256;

export type AuthSettings = Pick<ServerConfig, 'publicOrigin' | 'projectId' | 'authMaxFailures' | 'authMaxAddressFailures' | 'authFailureWindowMs'>;

export interface AuthServiceOptions {
  readonly store: StoreApi;
  readonly mailer: Mailer;
  /** Signs access tokens (see `loadAuthSecret`). */
  readonly secret: Uint8Array;
  readonly settings: AuthSettings;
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
  | { readonly kind: 'in-use'; readonly email: string };

function view(uid: string, account: AccountRecord): AccountView {
  return { uid, email: account.email, displayName: account.displayName, createdAt: account.createdAt, lastSignInAt: account.lastSignInAt };
}

function passwordOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw new AuthError('auth/missing-password', 'Enter the password.');
  return raw;
}

/**
 * Accounts, sessions and address changes, kept through the store with full rights in reserved
 * collections (see auth-records.ts).
 *
 * A session is one signed-in device. Its access tokens are signed JWTs naming uid and session,
 * valid for an hour and only while the session document exists: signing out, and a password
 * change for the account's other sessions, delete it, which ends every token of the session.
 */
export class AuthService {
  readonly #store: StoreApi;
  readonly #mailer: Mailer;
  readonly #tokens: AccessTokens;
  readonly #settings: AuthSettings;
  readonly #clock: () => number;
  readonly #failures: FailureLimiter;
  readonly #mails: FailureLimiter;

  constructor(options: AuthServiceOptions) {
    this.#store = options.store;
    this.#mailer = options.mailer;
    this.#settings = options.settings;
    this.#clock = options.clock ?? Date.now;
    this.#tokens = new AccessTokens(options.secret, options.settings.projectId);
    this.#failures = new FailureLimiter(
      { account: options.settings.authMaxFailures, address: options.settings.authMaxAddressFailures },
      options.settings.authFailureWindowMs,
      this.#clock,
    );
    this.#mails = new FailureLimiter({ mail: MAX_EMAIL_CHANGE_MAILS }, 60 * 60_000, this.#clock);
  }

  async signUp(rawEmail: unknown, rawPassword: unknown): Promise<SignedIn> {
    const email = checkEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    const key = emailKey(email);
    if ((await this.#store.getDocument(ADMIN, emailPath(key))) !== null) throw emailInUse();
    const now = this.#clock();
    const uid = generateId();
    const account: AccountRecord = { email, emailKey: key, displayName: null, passwordHash: await hashPassword(password), createdAt: now, lastSignInAt: now };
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
    const attempt = this.#beginAttempt(key, clientAddress);
    try {
      const found = await this.#findAccount(key);
      const matches = await verifyPassword(password, found?.account.passwordHash ?? (await dummyPasswordHash()));
      if (found === null || !matches) {
        attempt.fail();
        throw invalidCredential();
      }
      const now = this.#clock();
      const { sessionId, refreshToken, session } = this.#newSession(found.uid, now);
      await this.#store.commit(ADMIN, [
        { op: 'set', path: sessionPath(sessionId), data: sessionData(session) },
        { op: 'update', path: accountPath(found.uid), data: { lastSignInAt: now } },
      ]);
      attempt.release([`account:${key}`]);
      return { uid: found.uid, email: found.account.email, idToken: await this.#tokens.sign({ uid: found.uid, sessionId }, now), refreshToken };
    } finally {
      attempt.release();
    }
  }

  /** Exchanges a refresh token for a new access token and the account as it stands now. */
  async refresh(rawRefreshToken: unknown): Promise<Refreshed> {
    const { sessionId, session, refreshToken } = await this.#sessionOfRefreshToken(rawRefreshToken);
    const account = await this.#account(session.uid);
    const idToken = await this.#tokens.sign({ uid: session.uid, sessionId }, this.#clock());
    return { ...view(session.uid, account), idToken, refreshToken };
  }

  /** Ends the session of the refresh token. Unknown or ended sessions are not an error. */
  async signOut(rawRefreshToken: unknown): Promise<void> {
    let sessionId: string;
    try {
      ({ sessionId } = await this.#sessionOfRefreshToken(rawRefreshToken));
    } catch (error) {
      if (error instanceof AuthError) return;
      throw error;
    }
    await this.#store.commit(ADMIN, [{ op: 'delete', path: sessionPath(sessionId) }]);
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
    const attempt = this.#beginAttempt(account.emailKey, clientAddress);
    try {
      const matches = await verifyPassword(password, account.passwordHash);
      const sameAccount = typeof rawEmail === 'string' && emailKey(rawEmail.trim()) === account.emailKey;
      if (!sameAccount) {
        attempt.fail();
        throw new AuthError('auth/user-mismatch', 'The e-mail address is not the one of the signed-in account.');
      }
      if (!matches) {
        attempt.fail();
        throw new AuthError('auth/wrong-password', 'The password is wrong.');
      }
      const now = this.#clock();
      await this.#store.commit(ADMIN, [{ op: 'update', path: sessionPath(context.sessionId), data: { authTime: now } }]);
      attempt.release([`account:${account.emailKey}`]);
      return { uid: context.uid, email: account.email, idToken: await this.#tokens.sign({ uid: context.uid, sessionId: context.sessionId }, now) };
    } finally {
      attempt.release();
    }
  }

  /** Sets a new password and ends every other session of the account; this one stays signed in. */
  async updatePassword(context: AuthContext, rawPassword: unknown): Promise<void> {
    this.#requireRecentLogin(context);
    const password = checkNewPassword(rawPassword);
    const passwordHash = await hashPassword(password);
    const sessions = await this.#store.runQuery(ADMIN, { collection: SESSIONS, where: [{ field: 'uid', op: '==', value: context.uid }], orderBy: [] });
    const writes: Write[] = [{ op: 'update', path: accountPath(context.uid), data: { passwordHash } }];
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
  async sendEmailChange(context: AuthContext, rawNewEmail: unknown): Promise<void> {
    this.#requireRecentLogin(context);
    const newEmail = checkEmail(rawNewEmail);
    const key = emailKey(newEmail);
    const account = await this.#account(context.uid);
    if (key !== account.emailKey && (await this.#store.getDocument(ADMIN, emailPath(key))) !== null) throw emailInUse();
    const mailSlot = this.#mails.begin([`mail:${context.uid}`]);
    if (mailSlot === null) throw tooManyRequests();
    mailSlot.fail();
    const token = randomBytes(32).toString('base64url');
    const path = emailChangePath(hashSecret(token));
    await this.#store.commit(ADMIN, [{ op: 'set', path, data: { uid: context.uid, newEmail, expiresAt: this.#clock() + EMAIL_CHANGE_TTL_MS } }]);
    const link = `${this.#settings.publicOrigin}${AUTH_BASE_PATH}/${EMAIL_CHANGE_PAGE}?token=${token}`;
    try {
      await this.#mailer.send(emailChangeMessage(newEmail, link));
    } catch (error) {
      await this.#store.commit(ADMIN, [{ op: 'delete', path }]);
      throw error;
    }
  }

  /** Follows an address-change link: changes the address and its index entry, once. */
  async applyEmailChange(rawToken: unknown): Promise<EmailChangeOutcome> {
    if (typeof rawToken !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(rawToken)) return { kind: 'invalid' };
    const path = emailChangePath(hashSecret(rawToken));
    const doc = await this.#store.getDocument(ADMIN, path);
    const change = doc && readEmailChange(doc.data);
    if (!change) return { kind: 'invalid' };
    if (change.expiresAt <= this.#clock()) {
      await this.#store.commit(ADMIN, [{ op: 'delete', path }]);
      return { kind: 'expired' };
    }
    const accountDoc = await this.#store.getDocument(ADMIN, accountPath(change.uid));
    const account = accountDoc && readAccount(accountDoc.data);
    if (!account) return { kind: 'invalid' };
    const newKey = emailKey(change.newEmail);
    const writes: Write[] = [
      { op: 'update', path: accountPath(change.uid), data: { email: change.newEmail, emailKey: newKey } },
      { op: 'delete', path },
    ];
    if (newKey !== account.emailKey) {
      writes.push({ op: 'delete', path: emailPath(account.emailKey) }, { op: 'set', path: emailPath(newKey), data: { uid: change.uid } });
    }
    try {
      await this.#store.commit(ADMIN, writes, newKey !== account.emailKey ? { mustNotExist: [emailPath(newKey)] } : {});
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'failed-precondition')) throw error;
      // The address was taken since the link was sent, or this link was followed twice at once
      // and the other request changed it.
      const holder = await this.#store.getDocument(ADMIN, emailPath(newKey));
      return holder?.data.uid === change.uid ? { kind: 'changed', email: change.newEmail } : { kind: 'in-use', email: change.newEmail };
    }
    return { kind: 'changed', email: change.newEmail };
  }

  #beginAttempt(key: string, clientAddress: string): LimitedAttempt {
    const attempt = this.#failures.begin([`account:${key}`, `address:${clientAddress}`]);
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
    return { sessionId, refreshToken: formatRefreshToken(sessionId, secret), session: { uid, refreshHash: hash, createdAt: now, authTime: now } };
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

  async #sessionOfRefreshToken(raw: unknown): Promise<{ sessionId: string; session: SessionRecord; refreshToken: string }> {
    const parsed = parseRefreshToken(raw);
    if (parsed === null) throw invalidToken();
    const session = await this.#session(parsed.sessionId);
    if (session === null || !sameHash(session.refreshHash, hashSecret(parsed.secret))) throw invalidToken();
    return { sessionId: parsed.sessionId, session, refreshToken: formatRefreshToken(parsed.sessionId, parsed.secret) };
  }
}

function emailInUse(): AuthError {
  return new AuthError('auth/email-already-in-use', 'The e-mail address belongs to another account.');
}
