import { randomUUID } from 'node:crypto';

/**
 * Counted attempts per key (an account, a client address) in a sliding window: the storage of
 * the sign-in, sign-up, look-up and e-mail-link limits. Two implementations: in this process's
 * memory (SQLite, where one process owns the database) and in the PostgreSQL database, where
 * every process of a deployment counts against the same numbers.
 *
 * An attempt in progress counts until it ends, so a burst of parallel guesses cannot slip past
 * a limit while the first ones are still being checked. An attempt that never ends (its process
 * died) stops counting after PENDING_ATTEMPT_MS.
 */
export interface CountedKey {
  readonly key: string;
  /** Attempts the key may have counted within the window. */
  readonly limit: number;
  readonly windowMs: number;
}

export interface CountedAttempt {
  /** The attempt counts against its keys for their windows, from now. */
  fail(): Promise<void>;
  /**
   * The attempt does not count (it succeeded, or could not be decided), and the counted
   * attempts of `clearKeys` are forgotten. Calls after the first `fail` or `release` do nothing.
   */
  release(clearKeys?: readonly string[]): Promise<void>;
}

export interface AttemptCounters {
  /** Starts an attempt counted against every key; null, counting nothing, when a key is at its limit. */
  begin(keys: readonly CountedKey[]): Promise<CountedAttempt | null>;
  close(): Promise<void>;
}

export const PENDING_ATTEMPT_MS = 5 * 60_000;

/** What an implementation does; `attempt` wraps it so that only the first ending counts. */
export interface AttemptEnding {
  fail(attempt: string, keys: readonly CountedKey[], now: number): Promise<void>;
  release(attempt: string, keys: readonly CountedKey[], clearKeys: readonly string[]): Promise<void>;
}

export function countedAttempt(id: string, keys: readonly CountedKey[], ending: AttemptEnding, clock: () => number): CountedAttempt {
  let ended = false;
  return {
    async fail() {
      if (ended) return;
      ended = true;
      await ending.fail(id, keys, clock());
    },
    async release(clearKeys = []) {
      if (ended) return;
      ended = true;
      await ending.release(id, keys, clearKeys);
    },
  };
}

interface Entry {
  readonly attempt: string;
  pending: boolean;
  /** When the entry stops counting (ms since the epoch). */
  until: number;
}

const SWEEP_SIZE = 10_000;

/** The counts in this process's memory. */
export class MemoryAttemptCounters implements AttemptCounters, AttemptEnding {
  readonly #clock: () => number;
  readonly #entries = new Map<string, Entry[]>();

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  async begin(keys: readonly CountedKey[]): Promise<CountedAttempt | null> {
    const now = this.#clock();
    if (this.#entries.size > SWEEP_SIZE) this.#sweep(now);
    const lists = keys.map(({ key }) => this.#live(key, now));
    if (keys.some(({ limit }, i) => (lists[i] as Entry[]).length >= limit)) return null;
    const attempt = randomUUID();
    for (const list of lists) list.push({ attempt, pending: true, until: now + PENDING_ATTEMPT_MS });
    return countedAttempt(attempt, keys, this, this.#clock);
  }

  async fail(attempt: string, keys: readonly CountedKey[], now: number): Promise<void> {
    for (const { key, windowMs } of keys) {
      const entry = this.#entries.get(key)?.find((candidate) => candidate.attempt === attempt);
      if (entry === undefined) continue;
      entry.pending = false;
      entry.until = now + windowMs;
    }
  }

  async release(attempt: string, keys: readonly CountedKey[], clearKeys: readonly string[]): Promise<void> {
    for (const { key } of keys) this.#keep(key, (entry) => entry.attempt !== attempt);
    for (const key of clearKeys) this.#keep(key, (entry) => entry.pending);
  }

  async close(): Promise<void> {
    this.#entries.clear();
  }

  #live(key: string, now: number): Entry[] {
    const list = (this.#entries.get(key) ?? []).filter((entry) => entry.until > now);
    this.#entries.set(key, list);
    return list;
  }

  #keep(key: string, keep: (entry: Entry) => boolean): void {
    const list = this.#entries.get(key);
    if (list === undefined) return;
    const kept = list.filter(keep);
    if (kept.length === 0) this.#entries.delete(key);
    else this.#entries.set(key, kept);
  }

  #sweep(now: number): void {
    for (const key of [...this.#entries.keys()]) this.#keep(key, (entry) => entry.until > now);
  }
}
