import type { Timers } from '../util/environment.ts';

/**
 * Runs the cache clean-up a while after the cache changed, once for a burst of changes rather
 * than after every write.
 */
export class CacheJanitor {
  readonly #timers: Timers;
  readonly #run: () => Promise<void>;
  readonly #delayMs: number;
  #timer: unknown = null;
  #stopped = false;

  constructor(timers: Timers, run: () => Promise<void>, delayMs = 2000) {
    this.#timers = timers;
    this.#run = run;
    this.#delayMs = delayMs;
  }

  schedule(): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.#run();
    }, this.#delayMs);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
