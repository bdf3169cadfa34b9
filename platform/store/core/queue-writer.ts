import type { WireWrite } from '../../../protocol/writes.ts';
import type { LocalPersistence, PendingBatch } from '../local/local-types.ts';
import type { SerialQueue } from '../util/serial-queue.ts';
import { QueueWatch } from './queue-watch.ts';

/**
 * Puts new batches into the on-device queue, and knows which are still on their way there.
 *
 * A batch is written to the queue at once, within the call that made it, once the cache is
 * open: a page that is being left (a save from a `pagehide` or `visibilitychange` handler)
 * keeps only the database work that was started and committed before its task ended; anything
 * that waits for a later turn is dropped with the page. Until the cache is open (and while
 * batches made before that are still waiting), batches go through the cache's serial queue,
 * in order, like every other cache task.
 */
export class QueueWriter {
  readonly #serial: SerialQueue;
  readonly #persistence: Promise<LocalPersistence>;
  #open: LocalPersistence | null = null;
  /** Batches waiting in the serial queue; while any is, later ones wait behind them, keeping queue order. */
  #waiting = 0;
  readonly #watch = new QueueWatch();

  constructor(persistence: Promise<LocalPersistence>, serial: SerialQueue) {
    this.#persistence = persistence;
    this.#serial = serial;
    void persistence.then((opened) => {
      this.#open = opened;
    });
  }

  add(uid: string | null, writes: readonly WireWrite[], localTime: number): Promise<PendingBatch> {
    let stored: Promise<PendingBatch>;
    const open = this.#open;
    if (open !== null && this.#waiting === 0) {
      try {
        stored = open.mutations.add(uid, writes, localTime);
      } catch (error) {
        stored = Promise.reject(error);
      }
    } else {
      this.#waiting++;
      stored = this.#serial.run(async () => (await this.#persistence).mutations.add(uid, writes, localTime));
      void stored.then(
        () => this.#waiting--,
        () => this.#waiting--,
      );
    }
    this.#watch.track(stored);
    return stored;
  }

  /** Resolves once every batch added so far is in the queue; rejects when one could not be stored. */
  whenStored(): Promise<void> {
    return this.#watch.whenStored();
  }
}
