/**
 * Allows at most `limit` events per key within a sliding window of `windowMs`. Counts live in
 * this process (with several server processes each keeps its own); keys whose events have all
 * left the window are swept so the table cannot grow without bound.
 */
export class RateLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #events = new Map<string, number[]>();
  #lastSweep = 0;

  constructor(limit: number, windowMs: number, now: () => number = Date.now) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Records an event for the key and says whether it is within the limit. Refused events are not recorded. */
  take(key: string): boolean {
    const now = this.#now();
    this.#sweep(now);
    const since = now - this.#windowMs;
    const recent = (this.#events.get(key) ?? []).filter((time) => time > since);
    if (recent.length >= this.#limit) {
      this.#events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#events.set(key, recent);
    return true;
  }

  #sweep(now: number): void {
    if (now - this.#lastSweep < this.#windowMs) return;
    this.#lastSweep = now;
    const since = now - this.#windowMs;
    for (const [key, times] of this.#events) {
      if (!times.some((time) => time > since)) this.#events.delete(key);
    }
  }
}
