import type { AttemptCounters, CountedAttempt, CountedKey } from './attempt-counters.ts';

/**
 * Failed attempts per key in a sliding window, where a key is `<kind>:<name>` (an account's
 * address, a client address) and each kind has its own allowance. The counts live in the
 * given counters: shared by every process on PostgreSQL (see attempt-counters.ts).
 */
export class FailureLimiter {
  readonly #counters: AttemptCounters;
  readonly #limits: ReadonlyMap<string, number>;
  readonly #windowMs: number;

  /** `limits` maps a key's kind (the text before the first ":") to its allowance. */
  constructor(counters: AttemptCounters, limits: Readonly<Record<string, number>>, windowMs: number) {
    this.#counters = counters;
    this.#limits = new Map(Object.entries(limits));
    this.#windowMs = windowMs;
  }

  /** Starts an attempt counted against every key; null when any key is over its limit. */
  begin(keys: readonly string[]): Promise<CountedAttempt | null> {
    return this.#counters.begin(keys.map((key): CountedKey => ({ key, limit: this.#limitOf(key), windowMs: this.#windowMs })));
  }

  #limitOf(key: string): number {
    const kind = key.slice(0, key.indexOf(':'));
    const limit = this.#limits.get(kind);
    if (limit === undefined) throw new Error(`no limit for attempts of kind "${kind}"`);
    return limit;
  }
}
