import type { Timers } from '../util/environment.ts';

/** Callers waiting to learn whether the socket comes to serve the signed-in account. */
export class SettleWaiters {
  readonly #timers: Timers;
  #waiters: ((ready: boolean) => void)[] = [];

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  /** Resolves with the next `resolveAll`, or false after `timeoutMs`. */
  wait(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ready: boolean) => {
        if (done) return;
        done = true;
        this.#timers.clearTimeout(timer);
        this.#waiters = this.#waiters.filter((waiter) => waiter !== finish);
        resolve(ready);
      };
      const timer = this.#timers.setTimeout(() => finish(false), timeoutMs);
      this.#waiters.push(finish);
    });
  }

  resolveAll(ready: boolean): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter(ready);
  }
}
