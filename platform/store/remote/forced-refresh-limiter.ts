import type { Timers } from '../util/environment.ts';

/** A forced token refresh after an `unauthenticated` answer happens at most this often. */
const REFRESH_INTERVAL_MS = 10_000;

/**
 * Runs the forced re-authentication at most once per interval, so a server that keeps
 * refusing the token does not make the client spin; a request within the interval waits for
 * its end, and further requests meanwhile join that one.
 */
export class ForcedRefreshLimiter {
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #run: () => void;
  #timer: unknown = null;
  #lastRun = -Infinity;

  constructor(timers: Timers, now: () => number, run: () => void) {
    this.#timers = timers;
    this.#now = now;
    this.#run = run;
  }

  request(): void {
    if (this.#timer !== null) return;
    const wait = this.#lastRun + REFRESH_INTERVAL_MS - this.#now();
    const run = () => {
      this.#timer = null;
      this.#lastRun = this.#now();
      this.#run();
    };
    if (wait <= 0) run();
    else this.#timer = this.#timers.setTimeout(run, wait);
  }

  cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
  }
}
