import { logger } from '../log.ts';
import type { StoredDocument } from './engine.ts';
import { PathPattern } from './policy/path-pattern.ts';
import type { CreateTrigger, StoreApi } from './store-service-types.ts';

interface Entry {
  readonly pattern: PathPattern;
  readonly handler: CreateTrigger;
}

/**
 * Server code run after committed creates of this process. Handlers start after the commit has
 * answered (on a later turn of the event loop), so they never delay it, and a failing handler
 * is logged and affects nothing else.
 */
export class TriggerRegistry {
  readonly #entries = new Set<Entry>();
  readonly #running = new Set<Promise<void>>();

  add(pattern: string, handler: CreateTrigger): () => void {
    const entry: Entry = { pattern: new PathPattern(pattern), handler };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Schedules the handlers of every created document. */
  fire(created: readonly StoredDocument[], store: StoreApi): void {
    if (this.#entries.size === 0 || created.length === 0) return;
    const calls: { entry: Entry; params: Record<string, string>; doc: StoredDocument }[] = [];
    for (const doc of created) {
      const segments = doc.path.split('/');
      for (const entry of this.#entries) {
        const params = entry.pattern.match(segments);
        if (params !== null) calls.push({ entry, params, doc });
      }
    }
    for (const { entry, params, doc } of calls) {
      const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => entry.handler({ path: doc.path, params, doc, store }))
        .then(
          () => undefined,
          (error: unknown) => logger.error('Store trigger failed:', `${entry.pattern.source} (${doc.path}):`, error),
        )
        .finally(() => this.#running.delete(running));
      this.#running.add(running);
    }
  }

  /** Resolves when every handler started so far has finished. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}
