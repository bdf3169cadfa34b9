/**
 * The sockets and event streams of this process, by the session they were opened under, so
 * that ending a session (sign-out, a password change on another session) ends them at once
 * instead of letting them run on with the rights the session had.
 *
 * Whoever learns that sessions ended calls `end` (the auth service watches the change feed,
 * which reports every process's commits). A holder whose token check raced the end (checked
 * just before, registered just after) is ended as it registers: ended ids are remembered for
 * a while, and session ids are never reused.
 */
export class OpenSessions {
  readonly #holders = new Map<string, Set<() => void>>();
  /** Session id → when it may be forgotten (ms since the epoch). */
  readonly #ended = new Map<string, number>();
  readonly #clock: () => number;

  static readonly ENDED_MEMORY_MS = 5 * 60_000;

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  /**
   * Registers `end` to run once when the session ends; answers the function that unregisters
   * it. A session that has already ended runs `end` at once (and answers a no-op).
   */
  hold(sessionId: string, end: () => void): () => void {
    if (this.#ended.has(sessionId)) {
      end();
      return () => undefined;
    }
    let holders = this.#holders.get(sessionId);
    if (holders === undefined) {
      holders = new Set();
      this.#holders.set(sessionId, holders);
    }
    let held = true;
    const entry = (): void => {
      if (!held) return;
      held = false;
      end();
    };
    holders.add(entry);
    return () => {
      held = false;
      const current = this.#holders.get(sessionId);
      current?.delete(entry);
      if (current?.size === 0) this.#holders.delete(sessionId);
    };
  }

  /** Ends every holder of these sessions. */
  end(sessionIds: Iterable<string>): void {
    const now = this.#clock();
    this.#forgetOld(now);
    for (const sessionId of sessionIds) {
      this.#ended.delete(sessionId);
      this.#ended.set(sessionId, now + OpenSessions.ENDED_MEMORY_MS);
      const holders = this.#holders.get(sessionId);
      if (holders === undefined) continue;
      this.#holders.delete(sessionId);
      for (const end of holders) end();
    }
  }

  /** Sessions that something is held open for (to check again when ends may have been missed). */
  heldSessions(): string[] {
    return [...this.#holders.keys()];
  }

  #forgetOld(now: number): void {
    // Insertion order is expiry order: every entry gets the same lifetime.
    for (const [sessionId, until] of this.#ended) {
      if (until > now) break;
      this.#ended.delete(sessionId);
    }
  }
}
