import type { Worker } from 'node:worker_threads';
import { StoreError } from '../../../protocol/errors.ts';
import { logger } from '../../log.ts';
import type { GroupAnswer, WriteCoreOptions, WriterCommit, WriterFailure, WrittenGroup } from './sqlite-write-core.ts';
import { startSqliteThread } from './sqlite-thread.ts';
import { SQLITE_WRITER_SCRIPT } from './sqlite-writer-script.ts';

interface Pending {
  readonly resolve: (answer: never) => void;
  readonly reject: (error: unknown) => void;
}

export interface SqliteWriterOptions extends WriteCoreOptions {
  readonly file: string;
  readonly synchronous: 'full' | 'normal';
  readonly autocheckpointPages: number;
}

/** A worker's database error, shaped as better-sqlite3 throws it, for the engine's error mapping. */
export class WriterError extends Error {
  readonly code: string | undefined;
  constructor(failure: WriterFailure) {
    super(failure.message);
    this.code = failure.code;
  }
}

/**
 * The thread that writes the store's file under load: its own connection, running the same
 * writes as the engine's own (sqlite-write-core.ts). better-sqlite3 is synchronous, and with
 * synchronous=FULL each commit waits for the WAL's write and fsync; on the event loop a group
 * of a few dozen new documents held every socket of the process for 2–3 ms that way. Here the
 * loop goes on (reading, checking rules, answering) while a group is written. An answer means
 * SQLite has committed, and synced, the transaction. Messages are answered in the order sent.
 */
export class SqliteWriter {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #exited: Promise<void>;
  #nextId = 1;
  #alive = true;
  #closing = false;

  static async start(options: SqliteWriterOptions): Promise<SqliteWriter> {
    const writer = new SqliteWriter(options);
    await writer.#ready;
    return writer;
  }

  readonly #ready: Promise<void>;

  private constructor(options: SqliteWriterOptions) {
    const { worker, ready } = startSqliteThread(SQLITE_WRITER_SCRIPT, { ...options });
    this.#worker = worker;
    this.#ready = ready;
    this.#worker.on('message', (message: { id?: number; failure?: WriterFailure }) => {
      if (message.id === undefined) return;
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.failure) pending.reject(new WriterError(message.failure));
      else pending.resolve(message as never);
      this.#idleUnlessBusy();
    });
    this.#worker.on('error', (error) => logger.error('Store writer thread failed:', error.message));
    this.#exited = new Promise<void>((resolve) => {
      this.#worker.once('exit', () => {
        this.#alive = false;
        if (!this.#closing) logger.error('Store writer thread stopped; the store writes on the event loop from now on');
        for (const pending of this.#pending.values()) pending.reject(new StoreError('unavailable', 'the store writer stopped'));
        this.#pending.clear();
        resolve();
      });
    });
  }

  /** Writes a commit group (see the script's comment for how failures split it). */
  write(commits: readonly WriterCommit[]): Promise<GroupAnswer> {
    return this.#request<{ groups: WrittenGroup[]; failures?: GroupAnswer['failures'] }>({ kind: 'group', commits }).then((answer) => ({
      groups: answer.groups,
      failures: answer.failures ?? [],
    }));
  }

  /** Removes up to `limit` idempotency records older than `before`; resolves with how many went. */
  async prune(before: number, limit: number): Promise<number> {
    return (await this.#request<{ removed: number }>({ kind: 'prune', before, limit })).removed;
  }

  /** The WAL size (pages) at which a commit of this connection checkpoints. */
  setAutocheckpoint(pages: number): void {
    if (this.#alive) this.#worker.postMessage({ kind: 'autocheckpoint', pages });
  }

  /** False once the thread has ended (closed, or stopped by a failure). */
  get alive(): boolean {
    return this.#alive;
  }

  /** Ends the thread once what was handed over is written. */
  async close(): Promise<void> {
    this.#closing = true;
    if (this.#alive) {
      this.#worker.ref();
      this.#worker.postMessage({ kind: 'close' });
    }
    await this.#exited;
  }

  #request<T>(message: { kind: string } & Record<string, unknown>): Promise<T> {
    if (!this.#alive) return Promise.reject(new StoreError('unavailable', 'the store writer stopped'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (answer: never) => void, reject });
      // While a write is under way the thread holds the process open, so that it is answered.
      if (this.#pending.size === 1) this.#worker.ref();
      this.#worker.postMessage({ ...message, id });
    });
  }

  #idleUnlessBusy(): void {
    if (this.#pending.size === 0 && this.#alive) this.#worker.unref();
  }
}
