import { AuthError, SESSION_ENDED_CODES, isAuthError } from './auth-error.ts';
import type { TabSignal, Timers, WakeSource } from './auth-environment.ts';
import type { AuthRemote, RemoteAccount, RemoteSignIn } from './auth-remote.ts';
import { MemorySessionPersistence } from './memory-session-persistence.ts';
import { EMPTY_AUTH_STATE, type PersistedAuthState, type SessionPersistence, type StoredSession } from './stored-session.ts';

/** Tokens are refreshed this long before they expire. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** `getIdToken()` hands out a stored token only while it stays valid at least this long. */
const TOKEN_MIN_LIFE_MS = 60_000;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;

export interface AuthDependencies {
  readonly remote: AuthRemote;
  /** May reject: the client then keeps its session in memory for this page only. */
  readonly persistence: Promise<SessionPersistence>;
  readonly signal: TabSignal | null;
  readonly wake: WakeSource | null;
  readonly timers: Timers;
  readonly clock: () => number;
}

export type AuthStateListener = (user: User | null) => void;

interface UserState {
  email: string;
  displayName: string | null;
  createdAt: number | null;
  lastSignInAt: number | null;
}

/** The signed-in account. Its fields follow the account (an address changed by link, a new display name). */
export class User {
  readonly uid: string;
  readonly #state: UserState;
  readonly #auth: Auth;

  constructor(uid: string, state: UserState, auth: Auth) {
    this.uid = uid;
    this.#state = state;
    this.#auth = auth;
  }

  /** The auth handle this user belongs to. */
  get auth(): Auth {
    return this.#auth;
  }

  get email(): string | null {
    return this.#state.email;
  }

  get displayName(): string | null {
    return this.#state.displayName;
  }

  get metadata(): { readonly creationTime?: string; readonly lastSignInTime?: string } {
    const { createdAt, lastSignInAt } = this.#state;
    return {
      ...(createdAt !== null ? { creationTime: new Date(createdAt).toUTCString() } : {}),
      ...(lastSignInAt !== null ? { lastSignInTime: new Date(lastSignInAt).toUTCString() } : {}),
    };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.#auth.getIdTokenOf(this, forceRefresh);
  }
}

interface ListenerEntry {
  readonly listener: AuthStateListener;
  reported: boolean;
  uid: string | null;
}

function unique(tokens: readonly (string | undefined)[]): string[] {
  return [...new Set(tokens.filter((t): t is string => t !== undefined && t !== ''))];
}

function sameSession(a: StoredSession | null, b: StoredSession | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.refreshToken === b.refreshToken &&
    a.idToken === b.idToken &&
    a.idTokenExpiresAt === b.idTokenExpiresAt &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.createdAt === b.createdAt &&
    a.lastSignInAt === b.lastSignInAt
  );
}

function errorText(error: unknown): string {
  return error instanceof AuthError ? error.code : error instanceof Error ? error.message : String(error);
}

/**
 * The auth client of one page. The session lives in the shared persistence (IndexedDB), so it
 * survives reloads and is the same in every tab:
 *
 *   start ── read stored session ──► first report (user or null) ──► refresh in background
 *   signed in ──(token near expiry | timer)──► refresh ──► stored ──► same user
 *        │                                 └─(session ended at server)──► null, everywhere
 *        └─(sign-out here | signal from another tab + stored session gone)──► null
 *
 * Network failures never sign anyone out: the stored user stays reported and the refresh is
 * retried (with back-off, and whenever the page is focused, shown or comes online).
 */
export class Auth {
  readonly #deps: AuthDependencies;
  readonly #ready: Promise<void>;
  readonly #listeners = new Set<ListenerEntry>();
  readonly #unsubscribe: (() => void)[] = [];
  #persistence: SessionPersistence = new MemorySessionPersistence();
  #session: StoredSession | null = null;
  #user: User | null = null;
  #userState: UserState | null = null;
  #started = false;
  #closed = false;
  #timer: unknown = null;
  #retryDelay = RETRY_MIN_MS;
  #retrying = false;
  #refreshing: Promise<StoredSession | null> | null = null;
  #flushing: Promise<void> | null = null;

  constructor(deps: AuthDependencies) {
    this.#deps = deps;
    this.#ready = this.#start();
  }

  get currentUser(): User | null {
    return this.#user;
  }

  /** Resolves once the stored session has been read and reported. */
  authStateReady(): Promise<void> {
    return this.#ready;
  }

  /**
   * Calls `listener` with the current user once the stored session is known (soon after load,
   * without waiting for the network), then at every sign-in and sign-out, in this tab or another.
   */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    const entry: ListenerEntry = { listener, reported: false, uid: null };
    this.#listeners.add(entry);
    if (this.#started) queueMicrotask(() => this.#report(entry));
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async signIn(email: string, password: string): Promise<User> {
    await this.#ready;
    return this.#establish(await this.#deps.remote.signIn(email, password));
  }

  async signUp(email: string, password: string): Promise<User> {
    await this.#ready;
    return this.#establish(await this.#deps.remote.signUp(email, password));
  }

  /**
   * Signs out in this tab and every other tab at once; the server's revocation follows (kept
   * and retried when the server cannot be reached, so the session does end there).
   */
  async signOut(): Promise<void> {
    await this.#ready;
    const own = this.#session?.refreshToken;
    let fallback: string[] = [];
    try {
      await this.#persistence.update((current) => ({ session: null, revocations: unique([...current.revocations, current.session?.refreshToken, own]) }));
    } catch (error) {
      console.warn('Auth sign-out storage failed:', errorText(error));
      fallback = unique([own]);
    }
    this.#apply(null);
    this.#notify();
    this.#deps.signal?.post();
    await this.#flushRevocations(fallback);
  }

  /** The current access token, refreshed when it is about to expire (or when forced); null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.#ready;
    const session = this.#session;
    if (session === null) return null;
    if (!forceRefresh && session.idTokenExpiresAt - this.#deps.clock() > TOKEN_MIN_LIFE_MS) return session.idToken;
    const next = await this.#refresh(forceRefresh);
    return next?.idToken ?? null;
  }

  async getIdTokenOf(user: User, forceRefresh: boolean): Promise<string> {
    this.#requireCurrent(user);
    const token = await this.getIdToken(forceRefresh);
    if (token === null) throw new AuthError('auth/user-token-expired', 'The session has ended. Sign in again.');
    return token;
  }

  async updateProfile(user: User, displayName: string | null): Promise<void> {
    this.#requireCurrent(user);
    const account = await this.#withToken((token) => this.#deps.remote.updateProfile(token, displayName));
    await this.#amend((session) => ({ ...session, ...this.#accountFields(account) }));
  }

  async reauthenticate(user: User, email: string, password: string): Promise<void> {
    this.#requireCurrent(user);
    const answer = await this.#withToken((token) => this.#deps.remote.reauthenticate(token, email, password));
    await this.#amend((session) => ({ ...session, idToken: answer.idToken, idTokenExpiresAt: this.#expiry(answer.idToken) }));
  }

  async updatePassword(user: User, newPassword: string): Promise<void> {
    this.#requireCurrent(user);
    await this.#withToken((token) => this.#deps.remote.updatePassword(token, newPassword));
  }

  async sendEmailChange(user: User, newEmail: string): Promise<void> {
    this.#requireCurrent(user);
    await this.#withToken((token) => this.#deps.remote.sendEmailChange(token, newEmail));
  }

  /** Stops timers and listeners (tests; a page simply goes away). */
  close(): void {
    this.#closed = true;
    this.#clearTimer();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#deps.signal?.close();
  }

  async #start(): Promise<void> {
    try {
      this.#persistence = await this.#deps.persistence;
    } catch (error) {
      console.warn('Auth session storage unavailable, keeping the session in memory:', errorText(error));
    }
    let state: PersistedAuthState = EMPTY_AUTH_STATE;
    try {
      state = await this.#persistence.read();
    } catch (error) {
      console.warn('Auth session read failed:', errorText(error));
    }
    this.#apply(state.session);
    this.#started = true;
    this.#notify();
    if (this.#deps.signal) this.#unsubscribe.push(this.#deps.signal.subscribe(() => void this.#recheck()));
    if (this.#deps.wake) this.#unsubscribe.push(this.#deps.wake.subscribe(() => void this.#recheck()));
    // A forced refresh at start picks up what changed while no page was open (an address
    // changed by link, a session ended by a password change elsewhere).
    if (this.#session) this.#refreshInBackground(true);
    if (state.revocations.length > 0) void this.#flushRevocations();
  }

  #requireCurrent(user: User): void {
    if (this.#user !== user) throw new AuthError('auth/user-mismatch', 'That user is no longer signed in here.');
  }

  async #establish(answer: RemoteSignIn): Promise<User> {
    let account: RemoteAccount | null = null;
    try {
      account = await this.#deps.remote.lookup(answer.idToken);
    } catch (error) {
      console.warn('Auth account lookup failed:', errorText(error));
    }
    const session: StoredSession = {
      uid: answer.uid,
      email: answer.email,
      displayName: null,
      createdAt: null,
      lastSignInAt: null,
      ...(account && account.uid === answer.uid ? this.#accountFields(account) : {}),
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      idTokenExpiresAt: this.#expiry(answer.idToken),
    };
    let replaced: string | undefined;
    try {
      await this.#persistence.update((current) => {
        replaced = current.session?.refreshToken;
        return { session, revocations: unique([...current.revocations, replaced !== session.refreshToken ? replaced : undefined]) };
      });
    } catch (error) {
      console.warn('Auth session save failed:', errorText(error));
    }
    this.#apply(session);
    this.#notify();
    this.#deps.signal?.post();
    if (replaced !== undefined) void this.#flushRevocations();
    return this.#user as User;
  }

  #accountFields(account: RemoteAccount): Pick<StoredSession, 'email' | 'displayName' | 'createdAt' | 'lastSignInAt'> {
    return { email: account.email, displayName: account.displayName, createdAt: account.createdAt, lastSignInAt: account.lastSignInAt };
  }

  /** The expiry by this device's clock, from the token's own lifetime (the clocks may differ). */
  #expiry(idToken: string): number {
    const now = this.#deps.clock();
    try {
      const part = idToken.split('.')[1] ?? '';
      const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
      const claims = JSON.parse(json) as { exp?: unknown; iat?: unknown };
      if (typeof claims.exp === 'number' && typeof claims.iat === 'number' && claims.exp > claims.iat) return now + (claims.exp - claims.iat) * 1000;
    } catch {
      // Not a token of the expected form: treat it as short-lived.
    }
    return now + TOKEN_MIN_LIFE_MS * 2;
  }

  /** Takes `session` as this tab's session; reports nothing (see #notify). */
  #apply(session: StoredSession | null): void {
    this.#session = session;
    if (session === null) {
      this.#user = null;
      this.#userState = null;
    } else if (this.#user?.uid === session.uid && this.#userState) {
      Object.assign(this.#userState, { email: session.email, displayName: session.displayName, createdAt: session.createdAt, lastSignInAt: session.lastSignInAt });
    } else {
      this.#userState = { email: session.email, displayName: session.displayName, createdAt: session.createdAt, lastSignInAt: session.lastSignInAt };
      this.#user = new User(session.uid, this.#userState, this);
    }
    if (!this.#retrying) this.#scheduleRefresh();
  }

  /** Reports to every listener that has not yet seen the current user (a listener hears each change once). */
  #notify(): void {
    for (const entry of this.#listeners) this.#report(entry);
  }

  #report(entry: ListenerEntry): void {
    if (!this.#listeners.has(entry)) return;
    const uid = this.#user?.uid ?? null;
    if (entry.reported && entry.uid === uid) return;
    entry.reported = true;
    entry.uid = uid;
    try {
      entry.listener(this.#user);
    } catch (error) {
      console.error('Auth state listener failed:', error);
    }
  }

  /** Adopts what is stored when it differs from this tab's view (another tab signed in, out, or refreshed). */
  #reconcile(stored: StoredSession | null): void {
    if (sameSession(this.#session, stored)) return;
    this.#apply(stored);
    this.#notify();
  }

  async #recheck(): Promise<void> {
    if (!this.#started || this.#closed) return;
    let state: PersistedAuthState;
    try {
      state = await this.#persistence.read();
    } catch (error) {
      console.warn('Auth session read failed:', errorText(error));
      return;
    }
    this.#reconcile(state.session);
    const session = this.#session;
    if (session && (this.#retrying || session.idTokenExpiresAt - this.#deps.clock() <= REFRESH_MARGIN_MS)) this.#refreshInBackground(this.#retrying);
    if (state.revocations.length > 0) void this.#flushRevocations();
  }

  #refresh(force: boolean): Promise<StoredSession | null> {
    this.#refreshing ??= this.#runRefresh(force).finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  #refreshInBackground(force: boolean): void {
    this.#refresh(force).catch((error: unknown) => {
      console.warn('Auth token refresh failed, retrying later:', errorText(error));
    });
  }

  async #runRefresh(force: boolean): Promise<StoredSession | null> {
    // Another tab may have refreshed, signed out or signed in meanwhile: start from what is stored.
    try {
      this.#reconcile((await this.#persistence.read()).session);
    } catch (error) {
      console.warn('Auth session read failed:', errorText(error));
    }
    const session = this.#session;
    if (session === null) return null;
    if (!force && session.idTokenExpiresAt - this.#deps.clock() > REFRESH_MARGIN_MS) return session;
    let answer;
    try {
      answer = await this.#deps.remote.refresh(session.refreshToken);
    } catch (error) {
      if (isAuthError(error, ...SESSION_ENDED_CODES)) {
        await this.#ended(session);
        return null;
      }
      this.#scheduleRetry();
      throw error;
    }
    this.#retrying = false;
    this.#retryDelay = RETRY_MIN_MS;
    // The answer's refresh token replaces the one just used, which the server no longer takes.
    const next: StoredSession = {
      ...session,
      ...this.#accountFields(answer),
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      idTokenExpiresAt: this.#expiry(answer.idToken),
    };
    await this.#amend(() => next, session);
    this.#scheduleRefresh();
    return this.#session;
  }

  /**
   * Replaces the stored session by `change(session)`, but only while the stored one is still
   * `base` (by refresh token): a tab must never bring back a session another tab has ended.
   */
  async #amend(change: (session: StoredSession) => StoredSession, base: StoredSession | null = this.#session): Promise<void> {
    if (base === null) return;
    let stored: StoredSession | null = null;
    try {
      const state = await this.#persistence.update((current) =>
        current.session?.refreshToken === base.refreshToken ? { ...current, session: change(current.session) } : current,
      );
      stored = state.session;
    } catch (error) {
      console.warn('Auth session save failed:', errorText(error));
      stored = this.#session?.refreshToken === base.refreshToken ? change(this.#session) : this.#session;
    }
    this.#reconcile(stored);
  }

  /** The server says the session is over: signed out here and, if it is still the stored one, everywhere. */
  async #ended(session: StoredSession): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = (await this.#persistence.update((current) => (current.session?.refreshToken === session.refreshToken ? { ...current, session: null } : current))).session;
    } catch (error) {
      console.warn('Auth session save failed:', errorText(error));
    }
    this.#retrying = false;
    this.#reconcile(stored);
    this.#deps.signal?.post();
  }

  async #withToken<T>(operation: (idToken: string) => Promise<T>): Promise<T> {
    const token = await this.getIdToken();
    if (token === null) throw new AuthError('auth/user-token-expired', 'The session has ended. Sign in again.');
    try {
      return await operation(token);
    } catch (error) {
      if (!isAuthError(error, 'auth/user-token-expired')) throw error;
      // The token may have been refused for its age alone: one retry with a fresh one.
      const fresh = await this.getIdToken(true);
      if (fresh === null) throw error;
      return operation(fresh);
    }
  }

  async #flushRevocations(extra: readonly string[] = []): Promise<void> {
    if (this.#flushing) return this.#flushing;
    this.#flushing = (async () => {
      let tokens = [...extra];
      try {
        tokens = unique([...(await this.#persistence.read()).revocations, ...extra]);
      } catch {
        // Only the tokens at hand are sent.
      }
      for (const token of tokens) {
        try {
          await this.#deps.remote.signOut(token);
        } catch (error) {
          if (isAuthError(error, 'auth/network-request-failed', 'auth/internal-error')) {
            console.warn('Auth sign-out not yet sent to the server, retrying later:', errorText(error));
            return;
          }
        }
        try {
          await this.#persistence.update((current) => ({ ...current, revocations: current.revocations.filter((t) => t !== token) }));
        } catch {
          // Sent again at the next start; the server ignores sessions that have ended.
        }
      }
    })().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  #scheduleRefresh(): void {
    this.#clearTimer();
    const session = this.#session;
    if (session === null || this.#closed) return;
    const delay = Math.max(0, session.idTokenExpiresAt - REFRESH_MARGIN_MS - this.#deps.clock());
    this.#timer = this.#deps.timers.setTimeout(() => this.#refreshInBackground(false), delay);
  }

  #scheduleRetry(): void {
    this.#clearTimer();
    if (this.#closed) return;
    this.#retrying = true;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(this.#retryDelay * 2, RETRY_MAX_MS);
    // A retry goes to the server even when the token is still good: the failed attempt may
    // have been the check for an ended session or a changed account.
    this.#timer = this.#deps.timers.setTimeout(() => this.#refreshInBackground(true), delay);
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
