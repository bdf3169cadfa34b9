/**
 * Exponential backoff with jitter: the n-th retry waits between half and all of
 * `base * 2^n`, capped at `cap`, so that many clients losing one server do not return in step.
 */
export class Backoff {
  readonly #base: number;
  readonly #cap: number;
  readonly #random: () => number;
  #attempt = 0;

  constructor(random: () => number, base = 1000, cap = 30_000) {
    this.#random = random;
    this.#base = base;
    this.#cap = cap;
  }

  next(): number {
    const ceiling = Math.min(this.#cap, this.#base * 2 ** Math.min(this.#attempt, 30));
    this.#attempt++;
    return Math.round(ceiling * (0.5 + this.#random() / 2));
  }

  reset(): void {
    this.#attempt = 0;
  }
}
