import type { SqliteChangeFeed } from '../engines/sqlite-engine.ts';
import type { WorkerLink } from './worker-link.ts';

/** The SQLite change feed of a worker: its notices go to the primary, which hands them to the others. */
export function workerChangeFeed(link: WorkerLink): SqliteChangeFeed {
  return {
    publish: (sequence, commits) => link.send({ type: 'tellwyn-changes', sequence, commits }),
    subscribe: (handler) => link.onNotice(handler),
  };
}
