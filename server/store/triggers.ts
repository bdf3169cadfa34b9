import { logger } from '../log.ts';
import type { StoredDocument } from './engine.ts';
import { PathPattern } from './policy/path-pattern.ts';
import type { CreateTrigger, StoreApi, WriteTrigger } from './store-service-types.ts';

/** One committed change of a document, as the service hands it over after the commit. */
export interface CommittedChange {
  readonly path: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

type Entry =
  | { readonly kind: 'create'; readonly pattern: PathPattern; readonly handler: CreateTrigger }
  | { readonly kind: 'write'; readonly pattern: PathPattern; readonly handler: WriteTrigger };

/**
 * Server code run after committed changes of this process: create triggers see each new
 * document, write triggers every create, update and delete with the document before and after.
 * Handlers start after the commit has answered (on a later turn of the event loop), so they never
 * delay it, and a failing handler is logged and affects nothing else.
 */
export class TriggerRegistry {
  readonly #entries = new Set<Entry>();
  readonly #running = new Set<Promise<void>>();

  add(pattern: string, handler: CreateTrigger): () => void {
    return this.#register({ kind: 'create', pattern: new PathPattern(pattern), handler });
  }

  addWrite(pattern: string, handler: WriteTrigger): () => void {
    return this.#register({ kind: 'write', pattern: new PathPattern(pattern), handler });
  }

  #register(entry: Entry): () => void {
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Schedules the handlers of every change. */
  fire(changes: readonly CommittedChange[], store: StoreApi): void {
    if (this.#entries.size === 0 || changes.length === 0) return;
    const calls: { entry: Entry; params: Record<string, string>; change: CommittedChange }[] = [];
    for (const change of changes) {
      if (change.before === null && change.after === null) continue;
      const segments = change.path.split('/');
      for (const entry of this.#entries) {
        if (entry.kind === 'create' && (change.before !== null || change.after === null)) continue;
        const params = entry.pattern.match(segments);
        if (params !== null) calls.push({ entry, params, change });
      }
    }
    for (const { entry, params, change } of calls) {
      const run = (): Promise<void> | void =>
        entry.kind === 'create'
          ? entry.handler({ path: change.path, params, doc: change.after as StoredDocument, store })
          : entry.handler({ path: change.path, params, before: change.before, after: change.after, store });
      const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(run)
        .then(
          () => undefined,
          (error: unknown) => logger.error('Store trigger failed:', `${entry.pattern.source} (${change.path}):`, error),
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
