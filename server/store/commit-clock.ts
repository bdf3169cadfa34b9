/**
 * Picks commit times: the clock's time, strictly after every version the commit read, and never
 * before a commit time this process used. Commits one after the other get distinct times while
 * that keeps them within a millisecond of the clock; in a burst of more than one per millisecond
 * they share the millisecond instead of running ahead of the clock (their order within it is
 * their commit order). Only a document written more than once a millisecond moves ahead, one
 * millisecond per write.
 */
export class CommitClock {
  readonly #now: () => number;
  #lastCommitTime = 0;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** The time of a commit whose documents' newest version is `floor`. */
  next(floor: number): number {
    const now = this.#now();
    const last = this.#lastCommitTime;
    const time = Math.max(last < now + 1 ? Math.max(now, last + 1) : last, floor + 1);
    this.#lastCommitTime = time;
    return time;
  }
}
