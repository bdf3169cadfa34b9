/**
 * Counts failed attempts per key (an account's address, a client address) in a sliding window.
 * An attempt in progress counts as a failure until it ends, so a burst of parallel guesses
 * cannot slip past the limit while the first ones are still being checked.
 *
 * The counts live in this process: with several server processes each keeps its own, so the
 * effective limit is the setting times the number of processes.
 */
export interface LimitedAttempt {
  /** The attempt failed: it stays counted for the window. */
  fail(): void;
  /**
   * The attempt ended without failing (it succeeded, or could not be decided): it is not
   * counted, and the failures recorded for `clearKeys` are forgotten. Calls after the first are ignored.
   */
  release(clearKeys?: readonly string[]): void;
}

interface KeyState {
  failures: number[];
  inFlight: number;
}

const SWEEP_SIZE = 10_000;

export class FailureLimiter {
  readonly #limits: ReadonlyMap<string, number>;
  readonly #windowMs: number;
  readonly #clock: () => number;
  readonly #keys = new Map<string, KeyState>();

  /** `limits` maps a key's kind (the text before the first ":") to its allowance. */
  constructor(limits: Readonly<Record<string, number>>, windowMs: number, clock: () => number) {
    this.#limits = new Map(Object.entries(limits));
    this.#windowMs = windowMs;
    this.#clock = clock;
  }

  /** Starts an attempt counted against every key; null when any key is over its limit. */
  begin(keys: readonly string[]): LimitedAttempt | null {
    const now = this.#clock();
    if (this.#keys.size > SWEEP_SIZE) this.#sweep(now);
    const states = keys.map((key) => this.#state(key, now));
    if (keys.some((key, i) => this.#used(states[i] as KeyState) >= this.#limitOf(key))) return null;
    for (const state of states) state.inFlight += 1;
    let ended = false;
    const end = (failed: boolean, clearKeys: readonly string[]): void => {
      if (ended) return;
      ended = true;
      const at = this.#clock();
      for (const state of states) {
        state.inFlight -= 1;
        if (failed) state.failures.push(at);
      }
      for (const key of clearKeys) this.#keys.get(key)?.failures.splice(0);
    };
    return { fail: () => end(true, []), release: (clearKeys = []) => end(false, clearKeys) };
  }

  #limitOf(key: string): number {
    return this.#limits.get(key.slice(0, key.indexOf(':'))) ?? Number.POSITIVE_INFINITY;
  }

  #used(state: KeyState): number {
    return state.failures.length + state.inFlight;
  }

  #state(key: string, now: number): KeyState {
    let state = this.#keys.get(key);
    if (!state) {
      state = { failures: [], inFlight: 0 };
      this.#keys.set(key, state);
    }
    const cutoff = now - this.#windowMs;
    while (state.failures.length > 0 && (state.failures[0] as number) <= cutoff) state.failures.shift();
    return state;
  }

  #sweep(now: number): void {
    for (const [key, state] of this.#keys) {
      const cutoff = now - this.#windowMs;
      state.failures = state.failures.filter((at) => at > cutoff);
      if (state.failures.length === 0 && state.inFlight === 0) this.#keys.delete(key);
    }
  }
}
