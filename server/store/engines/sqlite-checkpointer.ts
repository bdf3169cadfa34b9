import type { Worker } from 'node:worker_threads';
import { logger } from '../../log.ts';
import { startSqliteThread } from './sqlite-thread.ts';

/**
 * Commits after which the thread checkpoints (once the previous checkpoint is done). Few commits
 * leave it idle: a checkpoint by another connection costs the next commit more than it saves
 * it, and SQLite's own checkpoint at the WAL's size bound is then rare and small.
 */
const COMMITS_PER_CHECKPOINT = 500;

/**
 * The checkpointing thread: its own connection to the file, on a worker thread, running passive
 * checkpoints. Without it SQLite checkpoints inside whichever commit crosses the WAL's size
 * threshold, on the event loop, including an fsync of the database file; here that work runs
 * beside the commits instead (a passive checkpoint never blocks a writer). Durability is the
 * same either way: a commit is durable once it is in the WAL.
 *
 * The script is plain CommonJS (eval) so that it runs wherever the server runs, compiled or not.
 */
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.postMessage({ type: 'ready' });
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ type: 'done' });
    } catch (error) {
      parentPort.postMessage({ type: 'failed', message: String(error && error.message) });
    }
    return;
  }
  db.close();
  parentPort.close();
});
`;

export class SqliteCheckpointer {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;
  /** Commits written since the last checkpoint began. */
  #commits = 0;
  #running = false;
  #alive = true;

  /** Resolves once the thread has its connection; rejects when it cannot open one. */
  static async start(file: string, onLost: () => void): Promise<SqliteCheckpointer> {
    const checkpointer = new SqliteCheckpointer(file, onLost);
    await checkpointer.#ready;
    return checkpointer;
  }

  readonly #ready: Promise<void>;

  private constructor(file: string, onLost: () => void) {
    const { worker, ready } = startSqliteThread(SCRIPT, { file });
    this.#worker = worker;
    this.#ready = ready;
    this.#worker.on('message', (message: { type?: string; message?: string }) => {
      if (message.type === 'failed') logger.warn('Store checkpoint failed:', message.message ?? 'unknown');
      if (message.type !== 'done' && message.type !== 'failed') return;
      this.#running = false;
      this.written(0);
    });
    this.#worker.on('error', (error) => logger.error('Store checkpoint thread failed:', error.message));
    this.#exited = new Promise<void>((resolve) => {
      this.#worker.once('exit', () => {
        const lost = this.#alive;
        this.#alive = false;
        resolve();
        if (lost) onLost();
      });
    });
  }

  /** Notes that `commits` more commits were written; starts a checkpoint when enough were. */
  written(commits: number): void {
    this.#commits += commits;
    if (!this.#alive || this.#running || this.#commits < COMMITS_PER_CHECKPOINT) return;
    this.#commits = 0;
    this.#running = true;
    this.#worker.postMessage('checkpoint');
  }

  /** Closes the thread's connection (after a checkpoint under way) and ends the thread. */
  async close(): Promise<void> {
    if (this.#alive) {
      this.#alive = false;
      // Held until it has closed its connection.
      this.#worker.ref();
      this.#worker.postMessage('close');
    }
    await this.#exited;
  }
}
