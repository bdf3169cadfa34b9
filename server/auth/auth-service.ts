import { StoreError } from '../../protocol/errors.ts';
import { MAX_BATCH_WRITES, type Write } from '../../protocol/writes.ts';
import type { ServerConfig } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import { ADMIN, ANONYMOUS, userRequester, type Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import type { AttemptCounters } from './attempt-counters.ts';
import { AuthAttempts } from './auth-attempts.ts';
import { AuthError } from './auth-error.ts';
import { AuthLookups } from './auth-lookups.ts';
import { SESSIONS, accountPath, sessionPath } from './auth-records.ts';
import { AuthSessions } from './auth-sessions.ts';
import {
  accountView,
  type AccountView,
  type AuthContext,
  type EmailChangeOutcome,
  type EmailChangePreview,
  type Reauthenticated,
  type Refreshed,
  type SignedIn,
} from './auth-types.ts';
import { EmailChangeFlow } from './email-change-flow.ts';
import { PasswordSignIn } from './password-sign-in.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';

export type { AuthContext, EmailChangeOutcome, EmailChangePreview } from './auth-types.ts';
export { RECENT_LOGIN_MS, REFRESH_REUSE_GRACE_MS } from './auth-sessions.ts';
export { EMAIL_CHANGE_TTL_MS } from './email-change-flow.ts';

const MAX_DISPLAY_NAME_LENGTH = 256;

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

/**
 * Accounts, sessions and address changes, kept through the store with full rights in reserved
 * collections (see auth-records.ts). This class is what the routes call; the jobs have their
 * own rooms: proving a password (password-sign-in.ts, limited by auth-attempts.ts), sessions
 * and their tokens (auth-sessions.ts), address changes by mailed link (email-change-flow.ts).
 * The account's own settings (profile, password) are here.
 */
export class AuthService {
  readonly #store: StoreApi;
  readonly #clock: () => number;
  readonly #lookups: AuthLookups;
  readonly #sessions: AuthSessions;
  readonly #passwords: PasswordSignIn;
  readonly #emailChanges: EmailChangeFlow;

  constructor(options: AuthServiceOptions) {
    const store = options.store;
    const clock = options.clock ?? Date.now;
    this.#store = store;
    this.#clock = clock;
    this.#lookups = new AuthLookups(store);
    this.#sessions = new AuthSessions({ store, lookups: this.#lookups, secret: options.secret, projectId: options.settings.projectId, clock });
    const attempts = new AuthAttempts(options.counters, options.settings);
    this.#passwords = new PasswordSignIn({ store, lookups: this.#lookups, sessions: this.#sessions, attempts, clock });
    this.#emailChanges = new EmailChangeFlow({
      store,
      mailer: options.mailer,
      lookups: this.#lookups,
      attempts,
      counters: options.counters,
      publicOrigin: options.settings.publicOrigin,
      clock,
    });
  }

  signUp(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    return this.#passwords.signUp(rawEmail, rawPassword, clientAddress);
  }

  signIn(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<SignedIn> {
    return this.#passwords.signIn(rawEmail, rawPassword, clientAddress);
  }

  refresh(rawRefreshToken: unknown): Promise<Refreshed> {
    return this.#sessions.refresh(rawRefreshToken);
  }

  signOut(rawRefreshToken: unknown): Promise<void> {
    return this.#sessions.signOut(rawRefreshToken);
  }

  /** Whether the session still exists (it ends by sign-out, a password change or a reused token). */
  async sessionExists(sessionId: string): Promise<boolean> {
    return (await this.#lookups.session(sessionId)) !== null;
  }

  /** Checks an access token, and that its session has not ended; throws "auth/user-token-expired". */
  verifyIdToken(token: string): Promise<AuthContext> {
    return this.#sessions.verifyIdToken(token);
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
    return accountView(context.uid, await this.#lookups.account(context.uid));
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
    const account = await this.#lookups.account(context.uid);
    await this.#store.commit(ADMIN, [{ op: 'update', path: accountPath(context.uid), data: { displayName } }]);
    return accountView(context.uid, { ...account, displayName });
  }

  reauthenticate(context: AuthContext, rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Reauthenticated> {
    return this.#passwords.reauthenticate(context, rawEmail, rawPassword, clientAddress);
  }

  /**
   * Sets a new password and ends every other session of the account (this one stays signed
   * in), and with them the address-change links they asked for: the change records when and
   * on which session it was made, and a link asked for before it on another session no longer
   * applies.
   */
  async updatePassword(context: AuthContext, rawPassword: unknown): Promise<void> {
    this.#sessions.requireRecentLogin(context);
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

  /** Mails a single-use link to the new address (email-change-flow.ts); needs a recent sign-in. */
  async sendEmailChange(context: AuthContext, rawNewEmail: unknown, clientAddress: string): Promise<void> {
    this.#sessions.requireRecentLogin(context);
    await this.#emailChanges.send(context, rawNewEmail, clientAddress);
  }

  /** What an address-change link leads to, without changing anything. */
  previewEmailChange(rawToken: unknown): Promise<EmailChangePreview> {
    return this.#emailChanges.preview(rawToken);
  }

  /** Applies a confirmed address change, once. */
  applyEmailChange(rawToken: unknown): Promise<EmailChangeOutcome> {
    return this.#emailChanges.apply(rawToken);
  }
}
