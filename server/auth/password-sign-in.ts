import { StoreError } from '../../protocol/errors.ts';
import { generateId } from '../../protocol/paths.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import type { AuthAttempts } from './auth-attempts.ts';
import { AuthError, invalidCredential } from './auth-error.ts';
import { emailInUse, type AuthLookups } from './auth-lookups.ts';
import { accountData, accountPath, emailPath, sessionData, sessionPath, type AccountRecord } from './auth-records.ts';
import type { AuthSessions } from './auth-sessions.ts';
import type { AuthContext, Reauthenticated, SignedIn } from './auth-types.ts';
import { checkEmail, emailKey } from './email-address.ts';
import { checkNewPassword, checkWellFormedPassword, dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';

export interface PasswordSignInOptions {
  readonly store: StoreApi;
  readonly lookups: AuthLookups;
  readonly sessions: AuthSessions;
  readonly attempts: AuthAttempts;
  readonly clock: () => number;
}

function passwordOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) throw new AuthError('auth/missing-password', 'Enter the password.');
  return checkWellFormedPassword(raw);
}

/**
 * Everything that proves a password: sign-up, sign-in and re-authentication, each counted
 * against the attempt limits (auth-attempts.ts) and each starting or renewing a session.
 */
export class PasswordSignIn {
  readonly #parts: PasswordSignInOptions;

  constructor(parts: PasswordSignInOptions) {
    this.#parts = parts;
  }

  /**
   * An address that is already in use counts as a failure of the client address, as a failed
   * sign-in does: sign-up cannot be used to test many addresses for accounts.
   */
  async signUp(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    const email = checkEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    const key = emailKey(email);
    const attempt = await this.#parts.attempts.begin([`address:${clientAddress}`]);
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
    if (await this.#parts.lookups.addressTaken(key)) throw emailInUse();
    const now = this.#parts.clock();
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
    const { sessionId, refreshToken, session } = this.#parts.sessions.newSession(uid, now);
    try {
      // The address index and the account are created together, and only when the address is
      // still free: of two sign-ups with one address exactly one commits.
      await this.#parts.store.commit(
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
    return { uid, email, idToken: await this.#parts.sessions.signAccess(uid, sessionId, now), refreshToken };
  }

  /**
   * Unknown address and wrong password give the same answer and cost the same time (the password
   * is checked against a dummy hash when there is no account).
   */
  async signIn(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    const email = checkEmail(rawEmail);
    const password = passwordOf(rawPassword);
    const key = emailKey(email);
    const attempt = await this.#parts.attempts.begin([`account:${key}`, `address:${clientAddress}`]);
    try {
      const found = await this.#parts.lookups.findAccount(key);
      const matches = await verifyPassword(password, found?.account.passwordHash ?? (await dummyPasswordHash()));
      if (found === null || !matches) {
        await attempt.fail();
        throw invalidCredential();
      }
      const now = this.#parts.clock();
      const { sessionId, refreshToken, session } = this.#parts.sessions.newSession(found.uid, now);
      await this.#parts.store.commit(ADMIN, [
        { op: 'set', path: sessionPath(sessionId), data: sessionData(session) },
        { op: 'update', path: accountPath(found.uid), data: { lastSignInAt: now } },
      ]);
      await attempt.release([`account:${key}`]);
      return { uid: found.uid, email: found.account.email, idToken: await this.#parts.sessions.signAccess(found.uid, sessionId, now), refreshToken };
    } finally {
      await attempt.release();
    }
  }

  /**
   * Proves the password again on this session (which makes it a recent sign-in). The account is
   * the session's own, so the answers may say which part was wrong.
   */
  async reauthenticate(context: AuthContext, rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Reauthenticated> {
    const account = await this.#parts.lookups.account(context.uid);
    const password = passwordOf(rawPassword);
    const attempt = await this.#parts.attempts.begin([`account:${account.emailKey}`, `address:${clientAddress}`]);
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
      const now = this.#parts.clock();
      await this.#parts.store.commit(ADMIN, [{ op: 'update', path: sessionPath(context.sessionId), data: { authTime: now } }]);
      await attempt.release([`account:${account.emailKey}`]);
      return { uid: context.uid, email: account.email, idToken: await this.#parts.sessions.signAccess(context.uid, context.sessionId, now) };
    } finally {
      await attempt.release();
    }
  }
}
