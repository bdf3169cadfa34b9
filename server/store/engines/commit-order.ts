/**
 * Puts numbered commit groups back in their commit order: the work of group n runs once every
 * group before it has run. The processes sharing one SQLite file number their groups from one
 * sequence inside the write transaction; a process learns of the others' groups over IPC,
 * where one can overtake another, and holds its own group's answer until those before it are
 * reported. A group whose notice never comes (its process died between commit and notice) is
 * given up after `gapMs`: `onGap` then has every listener read again, and the rest goes on.
 */
export class CommitOrder {
  #next: number;
  readonly #waiting = new Map<number, () => void>();
  readonly #onGap: () => void;
  readonly #gapMs: number;
  #timer: NodeJS.Timeout | undefined;

  constructor(lastDone: number, onGap: () => void, gapMs = 2000) {
    this.#next = lastDone + 1;
    this.#onGap = onGap;
    this.#gapMs = gapMs;
  }

  run(sequence: number, work: () => void): void {
    if (sequence < this.#next) {
      // Older than a gap already given up (or than what this process found at its start).
      work();
      return;
    }
    this.#waiting.set(sequence, work);
    this.#drain();
  }

  /** Runs everything still waiting, in order (shutdown). */
  finish(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const sequence of [...this.#waiting.keys()].sort((a, b) => a - b)) {
      const work = this.#waiting.get(sequence) as () => void;
      this.#waiting.delete(sequence);
      work();
    }
  }

  #drain(): void {
    let progressed = false;
    for (let work = this.#waiting.get(this.#next); work !== undefined; work = this.#waiting.get(this.#next)) {
      this.#waiting.delete(this.#next);
      this.#next++;
      progressed = true;
      work();
    }
    // A gap is given up only when nothing moved for the whole pause.
    if (this.#timer && (progressed || this.#waiting.size === 0)) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (this.#waiting.size > 0 && !this.#timer) {
      this.#timer = setTimeout(() => this.#giveUpGap(), this.#gapMs);
      this.#timer.unref();
    }
  }

  #giveUpGap(): void {
    this.#timer = undefined;
    if (this.#waiting.size === 0) return;
    this.#next = Math.min(...this.#waiting.keys());
    this.#onGap();
    this.#drain();
  }
}
