import { StoreError } from '../../../protocol/errors.ts';

/**
 * Follows the writes that are applied locally but not yet in the on-device queue, so a caller
 * can wait until everything written so far would survive a reload. A write leaves this set
 * when its queue entry is stored (or when storing it failed and it was rolled back).
 */
export class QueueWatch {
  readonly #storing = new Set<Promise<boolean>>();

  /** `stored` resolves once the batch is in the queue and rejects when it could not be stored. */
  track(stored: Promise<unknown>): void {
    const outcome = stored.then(
      () => true,
      () => false,
    );
    this.#storing.add(outcome);
    void outcome.then(() => this.#storing.delete(outcome));
  }

  /** Resolves once every write tracked so far is stored; rejects when one of them could not be. */
  async whenStored(): Promise<void> {
    const outcomes = await Promise.all([...this.#storing]);
    if (outcomes.includes(false)) {
      throw new StoreError('unavailable', 'A write could not be stored on this device');
    }
  }
}
