import { Backoff } from '../util/backoff.ts';
import type { Timers } from '../util/environment.ts';

/**
 * The pause before the next connection attempt: growing with each failed attempt (with
 * jitter, see Backoff), back to the shortest once a connection is ready.
 */
export class ReconnectTimer {
  readonly #timers: Timers;
  readonly #backoff: Backoff;
  readonly #attempt: () => void;
  #timer: unknown = null;

  constructor(timers: Timers, random: () => number, attempt: () => void) {
    this.#timers = timers;
    this.#backoff = new Backoff(random);
    this.#attempt = attempt;
  }

  schedule(): void {
    this.cancel();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#attempt();
    }, this.#backoff.next());
  }

  cancel(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The next pause is the shortest again. */
  reset(): void {
    this.#backoff.reset();
  }
}
