/**
 * Spreads one long piece of work (decoding or encoding a large answer) over several turns of
 * the event loop, so that other requests are answered in between: after each `share` of work
 * (counted in characters), `spend` waits for the next turn.
 */
export const DEFAULT_TURN_SHARE = 128 * 1024;

export class TurnBudget {
  readonly #share: number;
  #spent = 0;

  constructor(share = DEFAULT_TURN_SHARE) {
    this.#share = share;
  }

  /** Counts `amount` of work done; resolves at once, or on a later turn once a share is used up. */
  spend(amount: number): Promise<void> | null {
    this.#spent += amount;
    if (this.#spent < this.#share) return null;
    this.#spent = 0;
    return new Promise((resolve) => setImmediate(resolve));
  }
}
