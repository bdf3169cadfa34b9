import type { Timers } from '../../platform/store/util/environment.ts';

/** Timers on a clock in the test's hands: nothing runs until the test moves the clock. */
export class ManualTimers implements Timers {
  now: number;
  readonly #timers = new Map<number, { at: number; run: () => void }>();
  #nextHandle = 0;

  constructor(start = 0) {
    this.now = start;
  }

  setTimeout(run: () => void, ms: number): number {
    this.#timers.set(++this.#nextHandle, { at: this.now + ms, run });
    return this.#nextHandle;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  get pending(): number {
    return this.#timers.size;
  }

  /** Moves the clock to the earliest pending timer and runs it; returns how far the clock moved. */
  runNext(): number {
    const [handle, timer] = [...this.#timers.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (handle === undefined || timer === undefined) throw new Error('no timer pending');
    this.#timers.delete(handle);
    const waited = timer.at - this.now;
    this.now = timer.at;
    timer.run();
    return waited;
  }

  /** Runs every timer due up to `until`, in order, and leaves the clock there. */
  advanceTo(until: number): void {
    for (;;) {
      const next = [...this.#timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.runNext();
    }
    this.now = until;
  }
}
