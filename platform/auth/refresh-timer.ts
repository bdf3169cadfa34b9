import type { Timers } from './auth-environment.ts';
import type { StoredSession } from './stored-session.ts';

/** Tokens are refreshed this long before they expire. */
const REFRESH_MARGIN_MS = 5 * 60_000;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;

/**
 * When the next token refresh runs: shortly before the token expires, or, after a failed
 * attempt, again after a pause that doubles with each failure (up to a minute). One timer at
 * a time; `onDue(force)` starts the refresh.
 */
export class RefreshTimer {
  readonly #timers: Timers;
  readonly #clock: () => number;
  readonly #onDue: (force: boolean) => void;
  #timer: unknown = null;
  #retryDelay = RETRY_MIN_MS;
  #retrying = false;
  #stopped = false;

  constructor(timers: Timers, clock: () => number, onDue: (force: boolean) => void) {
    this.#timers = timers;
    this.#clock = clock;
    this.#onDue = onDue;
  }

  /** A failed attempt is waiting for its retry. */
  get retrying(): boolean {
    return this.#retrying;
  }

  /** The session's token expires within the refresh margin. */
  isDue(session: StoredSession): boolean {
    return session.idTokenExpiresAt - this.#clock() <= REFRESH_MARGIN_MS;
  }

  /** Plans the refresh of `session`'s token (none when signed out). */
  scheduleFor(session: StoredSession | null): void {
    this.#clear();
    if (session === null || this.#stopped) return;
    const delay = Math.max(0, session.idTokenExpiresAt - REFRESH_MARGIN_MS - this.#clock());
    this.#timer = this.#timers.setTimeout(() => this.#onDue(false), delay);
  }

  scheduleRetry(): void {
    this.#clear();
    if (this.#stopped) return;
    this.#retrying = true;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(this.#retryDelay * 2, RETRY_MAX_MS);
    // A retry goes to the server even when the token is still good: the failed attempt may
    // have been the check for an ended session or a changed account.
    this.#timer = this.#timers.setTimeout(() => this.#onDue(true), delay);
  }

  /** A refresh went through: the next failure starts again from the shortest pause. */
  succeeded(): void {
    this.#retrying = false;
    this.#retryDelay = RETRY_MIN_MS;
  }

  /** The session ended: nothing is left to retry. */
  cancelRetry(): void {
    this.#retrying = false;
  }

  stop(): void {
    this.#stopped = true;
    this.#clear();
  }

  #clear(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
