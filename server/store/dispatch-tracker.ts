import { logger } from '../log.ts';

/**
 * The snapshot deliveries still running, so that a commit can answer only after the snapshots
 * it caused went out, and shutdown can wait for them. A failed delivery is logged with the
 * prefix it was tracked under; it never fails a commit.
 */
export class DispatchTracker {
  readonly #running = new Set<Promise<void>>();

  track(pending: Promise<void>, failurePrefix: string): void {
    const tracked: Promise<void> = pending
      .catch((error: unknown) => logger.error(failurePrefix, error))
      .finally(() => this.#running.delete(tracked));
    this.#running.add(tracked);
  }

  /** Resolves when every delivery tracked so far has finished. */
  async settled(): Promise<void> {
    if (this.#running.size > 0) await Promise.all([...this.#running]);
  }

  /** As `settled`, for shutdown: never rejects. */
  async drained(): Promise<void> {
    await Promise.allSettled([...this.#running]);
  }
}
