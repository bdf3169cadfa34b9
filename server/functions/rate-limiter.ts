import type { AttemptCounters } from '../auth/attempt-counters.ts';

/**
 * Allows at most `limit` events per key within a sliding window of `windowMs`. The counts live
 * in the given counters, which every server process shares on PostgreSQL.
 */
export class RateLimiter {
  readonly #counters: AttemptCounters;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #prefix: string;

  /** `prefix` keeps this limiter's keys apart from other users of the same counters. */
  constructor(counters: AttemptCounters, prefix: string, limit: number, windowMs: number) {
    this.#counters = counters;
    this.#prefix = prefix;
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  /** Records an event for the key and says whether it is within the limit. Refused events are not recorded. */
  async take(key: string): Promise<boolean> {
    const attempt = await this.#counters.begin([{ key: `${this.#prefix}:${key}`, limit: this.#limit, windowMs: this.#windowMs }]);
    if (attempt === null) return false;
    await attempt.fail();
    return true;
  }
}
