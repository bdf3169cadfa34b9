import { logger } from '../../log.ts';
import type { ChangeHandler, ChangeOrigin, DocumentChange } from '../engine.ts';

/**
 * The handlers an engine calls with committed changes. A handler that throws is logged and
 * skipped: the commit has happened, and the other handlers still hear of it.
 */
export class ChangeHandlers {
  readonly #handlers = new Set<ChangeHandler>();

  add(handler: ChangeHandler): () => void {
    // A wrapper per registration, so registering one function twice gives two independent handles.
    const entry: ChangeHandler = (changes, origin) => handler(changes, origin);
    this.#handlers.add(entry);
    return () => {
      this.#handlers.delete(entry);
    };
  }

  emit(changes: readonly DocumentChange[], origin: ChangeOrigin): void {
    if (changes.length === 0 && origin !== 'resync') return;
    for (const handler of [...this.#handlers]) {
      // A handler removed by an earlier one during this call is not called any more.
      if (!this.#handlers.has(handler)) continue;
      try {
        handler(changes, origin);
      } catch (error) {
        logger.error('Store change handler failed:', error);
      }
    }
  }

  clear(): void {
    this.#handlers.clear();
  }
}
