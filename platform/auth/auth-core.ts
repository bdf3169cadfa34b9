import { errorText } from './auth-error-text.ts';
import { AuthError, SESSION_ENDED_CODES, isAuthError } from './auth-error.ts';
import type { TabSignal, Timers, WakeSource } from './auth-environment.ts';
import type { AuthRemote, RemoteAccount, RemoteSignIn } from './auth-remote.ts';
import { AuthStateListeners, type AuthStateListener } from './auth-state-listeners.ts';
import { User, userStateOf, type UserState } from './auth-user.ts';
import { MemorySessionPersistence } from './memory-session-persistence.ts';
import { RefreshTimer } from './refresh-timer.ts';
import { accountFields, sameSession, TOKEN_MIN_LIFE_MS, tokenExpiry } from './session-fields.ts';
import { SessionRevocations, uniqueTokens } from './session-revocations.ts';
import { EMPTY_AUTH_STATE, type PersistedAuthState, type SessionPersistence, type StoredSession } from './stored-session.ts';

export interface AuthDependencies {
  readonly remote: AuthRemote;
  /** May reject: the client then keeps its session in memory for this page only. */
  readonly persistence: Promise<SessionPersistence>;
  readonly signal: TabSignal | null;
  readonly wake: WakeSource | null;
  readonly timers: Timers;
  readonly clock: () => number;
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
  readonly #listeners = new AuthStateListeners(() => this.#user);
  readonly #refreshTimer: RefreshTimer;
  readonly #revocations: SessionRevocations;
  readonly #unsubscribe: (() => void)[] = [];
  #persistence: SessionPersistence = new MemorySessionPersistence();
  #session: StoredSession | null = null;
  #user: User | null = null;
  #userState: UserState | null = null;
  #started = false;
  #closed = false;
  #refreshing: Promise<StoredSession | null> | null = null;

  constructor(deps: AuthDependencies) {
    this.#deps = deps;
    this.#refreshTimer = new RefreshTimer(deps.timers, deps.clock, (force) => this.#refreshInBackground(force));
    this.#revocations = new SessionRevocations(deps.remote, () => this.#persistence);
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
    return this.#listeners.add(listener, this.#started);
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
      await this.#persistence.update((current) => ({ session: null, revocations: uniqueTokens([...current.revocations, current.session?.refreshToken, own]) }));
    } catch (error) {
      console.warn('Auth sign-out storage failed:', errorText(error));
      fallback = uniqueTokens([own]);
    }
    this.#apply(null);
    this.#listeners.notify();
    this.#deps.signal?.post();
    await this.#revocations.flush(fallback);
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
    await this.#amend((session) => ({ ...session, ...accountFields(account) }));
  }

  async reauthenticate(user: User, email: string, password: string): Promise<void> {
    this.#requireCurrent(user);
    const answer = await this.#withToken((token) => this.#deps.remote.reauthenticate(token, email, password));
    await this.#amend((session) => ({ ...session, idToken: answer.idToken, idTokenExpiresAt: tokenExpiry(answer.idToken, this.#deps.clock()) }));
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
    this.#refreshTimer.stop();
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
    this.#listeners.notify();
    if (this.#deps.signal) this.#unsubscribe.push(this.#deps.signal.subscribe(() => void this.#recheck()));
    if (this.#deps.wake) this.#unsubscribe.push(this.#deps.wake.subscribe(() => void this.#recheck()));
    // A forced refresh at start picks up what changed while no page was open (an address
    // changed by link, a session ended by a password change elsewhere).
    if (this.#session) this.#refreshInBackground(true);
    if (state.revocations.length > 0) void this.#revocations.flush();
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
      ...(account && account.uid === answer.uid ? accountFields(account) : {}),
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      idTokenExpiresAt: tokenExpiry(answer.idToken, this.#deps.clock()),
    };
    let replaced: string | undefined;
    try {
      await this.#persistence.update((current) => {
        replaced = current.session?.refreshToken;
        return { session, revocations: uniqueTokens([...current.revocations, replaced !== session.refreshToken ? replaced : undefined]) };
      });
    } catch (error) {
      console.warn('Auth session save failed:', errorText(error));
    }
    this.#apply(session);
    this.#listeners.notify();
    this.#deps.signal?.post();
    if (replaced !== undefined) void this.#revocations.flush();
    return this.#user as User;
  }

  /** Takes `session` as this tab's session; reports nothing (listeners hear of it at the next notify). */
  #apply(session: StoredSession | null): void {
    this.#session = session;
    if (session === null) {
      this.#user = null;
      this.#userState = null;
    } else if (this.#user?.uid === session.uid && this.#userState) {
      Object.assign(this.#userState, userStateOf(session));
    } else {
      this.#userState = userStateOf(session);
      this.#user = new User(session.uid, this.#userState, this);
    }
    if (!this.#refreshTimer.retrying) this.#refreshTimer.scheduleFor(this.#session);
  }

  /** Adopts what is stored when it differs from this tab's view (another tab signed in, out, or refreshed). */
  #reconcile(stored: StoredSession | null): void {
    if (sameSession(this.#session, stored)) return;
    this.#apply(stored);
    this.#listeners.notify();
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
    const retrying = this.#refreshTimer.retrying;
    if (session && (retrying || this.#refreshTimer.isDue(session))) this.#refreshInBackground(retrying);
    if (state.revocations.length > 0) void this.#revocations.flush();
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
    if (!force && !this.#refreshTimer.isDue(session)) return session;
    let answer;
    try {
      answer = await this.#deps.remote.refresh(session.refreshToken);
    } catch (error) {
      if (isAuthError(error, ...SESSION_ENDED_CODES)) {
        await this.#ended(session);
        return null;
      }
      this.#refreshTimer.scheduleRetry();
      throw error;
    }
    this.#refreshTimer.succeeded();
    // The answer's refresh token replaces the one just used, which the server no longer takes.
    const next: StoredSession = {
      ...session,
      ...accountFields(answer),
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      idTokenExpiresAt: tokenExpiry(answer.idToken, this.#deps.clock()),
    };
    await this.#amend(() => next, session);
    this.#refreshTimer.scheduleFor(this.#session);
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
    this.#refreshTimer.cancelRetry();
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
}
