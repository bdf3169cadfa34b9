import type pg from 'pg';
import { logger } from '../../log.ts';
import type { CommitOutcome } from '../engine.ts';
import { batchOutcomes, batchParams, COMMIT_BATCH_SQL, type BatchCommit, type BatchRow } from './postgres-commit-batch.ts';
import { CHANGES_CHANNEL } from './postgres-notify.ts';

/**
 * Bounds of one batch statement. A commit of more mutations than this goes alone, beside the
 * batches, so that the small commits behind it do not wait for it.
 */
const MAX_BATCH_COMMITS = 64;
const MAX_BATCH_MUTATIONS = 512;

/** Transactions that lost a race the database detected; they are tried again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 4;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

type Run = (query: pg.QueryConfig) => Promise<pg.QueryResult<BatchRow>>;

export interface CommitQueueOptions {
  /**
   * Runs a statement on the change feed's own connection, or answers undefined while it is
   * down. A commit run there answers only after its notice, and every notice before it, came
   * in on that connection (PostgreSQL delivers them before the statement's end), so its
   * report waits for nothing further.
   */
  readonly onFeedConnection: (query: pg.QueryConfig) => Promise<pg.QueryResult<BatchRow>> | undefined;
  readonly pool: pg.Pool;
  /** The error a caller sees for a failed statement (logged there). */
  readonly failure: (error: unknown) => Error;
  readonly isClosed: () => boolean;
}

interface Queued {
  readonly commit: BatchCommit;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The commits of one process on their way to the database. PostgreSQL lets one transaction
 * that notifies commit at a time per database (it holds a lock from the notices until the
 * commit is on disk), so commits sent side by side gain little: the commits handed over while
 * a batch is under way wait, and go together as the next batch — one statement, one
 * transaction and one flush to disk for all of them, each decided on its own
 * (`tellwyn_commit_batch_v2`). Batches run one after the other on the change feed's connection
 * while it is up, else on the pool.
 */
export class PostgresCommitQueue {
  readonly #options: CommitQueueOptions;
  #waiting: Queued[] = [];
  #busy = false;
  #scheduled = false;

  constructor(options: CommitQueueOptions) {
    this.#options = options;
  }

  /** Commits `commit` (its paths distinct from those of every commit under way). */
  send(commit: BatchCommit): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      const queued = { commit, resolve, reject };
      if (commit.prepared.length > MAX_BATCH_MUTATIONS) {
        void this.#runBatch([queued], this.#options.pool.query.bind(this.#options.pool) as Run);
        return;
      }
      this.#waiting.push(queued);
      this.#schedule();
    });
  }

  /** The next batch goes at the end of this turn, so that the commits of the turn join it. */
  #schedule(): void {
    if (this.#busy || this.#scheduled || this.#waiting.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      void this.#sendNext();
    });
  }

  async #sendNext(): Promise<void> {
    if (this.#busy || this.#waiting.length === 0) return;
    this.#busy = true;
    let mutations = 0;
    let count = 0;
    for (const queued of this.#waiting) {
      if (count >= MAX_BATCH_COMMITS || (count > 0 && mutations + queued.commit.prepared.length > MAX_BATCH_MUTATIONS)) break;
      mutations += queued.commit.prepared.length;
      count++;
    }
    const batch = this.#waiting.splice(0, count);
    try {
      await this.#runBatch(batch, (query) => this.#options.onFeedConnection(query) ?? (this.#options.pool.query(query) as Promise<pg.QueryResult<BatchRow>>));
    } finally {
      this.#busy = false;
      this.#schedule();
    }
  }

  /**
   * Commits a batch. A failure of the whole statement is tried again when the database asks
   * for that; else, for several commits, each is sent alone, so that only the one that fails
   * fails. Never rejects: each commit's promise gets the outcome or the error.
   */
  async #runBatch(batch: readonly Queued[], run: Run): Promise<void> {
    const commits = batch.map((queued) => queued.commit);
    // Named, so that each connection parses it once.
    const query = { name: 'tellwyn_commit_batch_v2', text: COMMIT_BATCH_SQL, values: batchParams(commits, CHANGES_CHANNEL) };
    for (let attempt = 1; ; attempt++) {
      let rows: BatchRow[];
      try {
        rows = (await run(query)).rows;
      } catch (error) {
        if (RETRYABLE.has(errorCode(error) ?? '') && attempt < MAX_ATTEMPTS) continue;
        if (batch.length === 1) {
          batch[0]?.reject(this.#options.failure(error));
          return;
        }
        if (!this.#options.isClosed()) logger.warn('Store engine (postgres) batch commit failed; committing one by one:', error instanceof Error ? error.message : error);
        for (const queued of batch) await this.#runBatch([queued], run);
        return;
      }
      const outcomes = batchOutcomes(commits, rows);
      for (const [i, queued] of batch.entries()) queued.resolve(outcomes[i] as CommitOutcome);
      return;
    }
  }
}
