import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { logger } from '../../log.ts';
import { COMMIT_RECORDS_COLLECTION, type ChangeHandler, type CommitOutcome, type Engine, type Mutation, type StoredDocument } from '../engine.ts';
import { ChangeHandlers } from './change-handlers.ts';
import { MEMBERSHIP_INDEXES, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { PathLocks } from './path-locks.ts';
import { PostgresCommitQueue } from './postgres-commit-queue.ts';
import { PostgresChangeFeed } from './postgres-change-feed.ts';
import { encodeChangeNotices } from './postgres-notify.ts';
import { ensurePostgresSchema } from './postgres-schema.ts';
import { checkCommitTime, prepareMutations, storageFailure } from './prepared-commit.ts';
import { isOrderedPlan, planQuery, QueryCollector, type ScanPlan } from './query-plan.ts';
import { postgresScanSql } from './scan-sql.ts';
import { TurnBudget } from '../turn-budget.ts';
import { decodeStored, isStorableText } from './stored-form.ts';

/**
 * The scale-out engine: several server processes share one PostgreSQL database. Each commit
 * is decided and announced in one transaction (shared with the other commits of its batch,
 * postgres-commit-queue.ts), which names its paths on the `tellwyn_changes` channel; every
 * process LISTENs there on a connection of its own and reports other processes' commits to
 * its handlers as 'remote', reading the documents as they are after the commit. Its own
 * commits it reports when their notice comes by: the channel delivers in commit order, so
 * every process reports every commit in the same order (postgres-change-feed.ts). Its commits
 * run on that same connection, so their notices are in by the time they answer.
 *
 * This file holds the reads (batched per turn), the paging of queries and each commit's way from
 * its paths' locks to its report. Beside it: the batching of commits (postgres-commit-queue.ts),
 * the commit function and its arguments (postgres-commit-batch.ts), the change feed, the schema
 * (postgres-schema.ts) and the scan statements (scan-sql.ts).
 */
export interface PostgresEngineOptions {
  readonly connectionString: string;
  readonly poolSize?: number;
  /** Membership indexes to keep; the deployed ones unless a test says otherwise. */
  readonly indexes?: readonly MembershipIndex[];
}

interface DocumentRow {
  path: string;
  data: string;
  create_time: string;
  update_time: string;
  order_rank?: number;
  order_num?: number;
  doc_id?: string;
}

function toStored(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeStored(row.data), createTime: Number(row.create_time), updateTime: Number(row.update_time) };
}

/**
 * After this many documents written (a bulk load, an import), the engine refreshes the
 * planner's statistics itself rather than waiting for autovacuum (up to a minute or more): a
 * plan chosen on a table the statistics still call small can read the whole collection.
 */
const ANALYZE_AFTER_WRITES = 20_000;
const ANALYZE_AT_MOST_EVERY_MS = 60_000;

interface PendingRead {
  readonly paths: Set<string>;
  readonly result: Promise<Map<string, StoredDocument>>;
}

/**
 * Connections per process, for reads, queries and the commits too large for a batch (the
 * batches run on the change feed's connection while it is up); several processes on one
 * database with PostgreSQL's default of 100 connections still fit.
 */
const DEFAULT_POOL_SIZE = 16;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the failure is the database being out of reach rather than refusing the request. */
function isUnavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (code === undefined) return /terminated|not queryable|timeout|ECONN/i.test(error instanceof Error ? error.message : '');
  return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53') || code.startsWith('ECONN') || code === 'ETIMEDOUT';
}

export async function openPostgresEngine(options: PostgresEngineOptions): Promise<PostgresEngine> {
  const indexes = options.indexes ?? MEMBERSHIP_INDEXES;
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? DEFAULT_POOL_SIZE, application_name: 'tellwyn' });
  pool.on('error', (error) => logger.warn('Store database idle connection failed:', error.message));
  try {
    await ensurePostgresSchema(pool, indexes);
    const engine = new PostgresEngine(pool, options.connectionString, indexes);
    await engine.startListening();
    return engine;
  } catch (error) {
    logger.error('Store engine (postgres) open failed:', error instanceof Error ? error.message : error);
    await pool.end().catch(() => undefined);
    throw error;
  }
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  /** Names this process in its change notices, so that it can pass over its own. */
  readonly processId = randomBytes(9).toString('base64url');
  readonly #pool: pg.Pool;
  readonly #indexes: readonly MembershipIndex[];
  readonly #handlers = new ChangeHandlers();
  readonly #locks = new PathLocks();
  readonly #feed: PostgresChangeFeed;
  /**
   * Reads asked for during one turn of the event loop go out as one statement (at the end of
   * the turn): under load, each commit's read of its documents then shares a round trip with
   * the others instead of holding a connection of its own. Readers get the same (read-only)
   * document objects.
   */
  #pendingRead: PendingRead | null = null;
  readonly #commits: PostgresCommitQueue;
  #commitCount = 0;
  /** Documents written since this process last refreshed the planner's statistics. */
  #writtenSinceAnalyze = 0;
  #lastAnalyze = 0;
  #analyzing = false;
  #closed = false;

  constructor(pool: pg.Pool, connectionString: string, indexes: readonly MembershipIndex[]) {
    this.#pool = pool;
    this.#indexes = indexes;
    this.#feed = new PostgresChangeFeed({
      connectionString,
      processId: this.processId,
      handlers: this.#handlers,
      read: (paths) => this.getDocuments(paths),
    });
    this.#commits = new PostgresCommitQueue({
      pool,
      onFeedConnection: (query) => this.#feed.query(query),
      failure: (error) => this.#failure('commit', error),
      isClosed: () => this.#closed,
    });
  }

  async startListening(): Promise<void> {
    await this.#feed.start();
  }

  /** The server process id of the change feed connection, while it is connected. */
  get listenerBackendPid(): number | undefined {
    return this.#feed.backendPid;
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'the store is closed');
  }

  async getDocument(path: string): Promise<StoredDocument | null> {
    return (await this.getDocuments([path])).get(path) ?? null;
  }

  async getDocuments(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    this.#checkOpen();
    const out = new Map<string, StoredDocument>();
    const wanted = paths.filter(isStorableText);
    if (wanted.length === 0) return out;
    let read = this.#pendingRead;
    if (read === null) {
      const batch = new Set<string>();
      read = { paths: batch, result: this.#readAtEndOfTurn(batch) };
      this.#pendingRead = read;
    }
    for (const path of wanted) read.paths.add(path);
    const docs = await read.result;
    for (const path of wanted) {
      const doc = docs.get(path);
      if (doc !== undefined) out.set(path, doc);
    }
    return out;
  }

  /** One statement for the batch's documents; a failure reaches every reader of the batch. */
  async #readAtEndOfTurn(paths: ReadonlySet<string>): Promise<Map<string, StoredDocument>> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#pendingRead = null;
    const out = new Map<string, StoredDocument>();
    try {
      const result = await this.#pool.query<DocumentRow>({
        name: 'tellwyn_get_documents',
        text: 'SELECT path, data, create_time, update_time FROM tellwyn_documents WHERE path = ANY($1::text[])',
        values: [[...paths]],
      });
      for (const row of result.rows) out.set(row.path, toStored(row));
      return out;
    } catch (error) {
      throw this.#failure('read', error);
    }
  }

  async runQuery(query: Query): Promise<StoredDocument[]> {
    this.#checkOpen();
    if (!isStorableText(query.collection)) return [];
    const plan = planQuery(query, this.#indexes);
    try {
      if (!isOrderedPlan(plan) || query.limit === undefined) {
        const collector = new QueryCollector(query, plan);
        const [sql, params] = postgresScanSql(plan, undefined, undefined);
        // A large answer is decoded over several turns, so that other requests get in between.
        const budget = new TurnBudget();
        for (const row of (await this.#pool.query<DocumentRow>(sql, params)).rows) {
          collector.offer(toStored(row), keyOf(row));
          const turn = budget.spend(row.data.length);
          if (turn !== null) await turn;
        }
        return collector.result();
      }
      // Most limited reads end within the first page: one statement, no transaction.
      const firstPage = query.limit + 1;
      const first = await this.#readPages(this.#pool, query, plan, firstPage, false);
      if (first) return first;
      // Paging further needs one snapshot for every page, or a document could be missed.
      const client = await this.#pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const result = (await this.#readPages(client, query, plan, firstPage * 4, true)) ?? [];
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        client.release(error instanceof Error ? error : true);
        throw error;
      }
    } catch (error) {
      throw this.#failure('query', error);
    }
  }

  /**
   * Reads a plan's rows page by page in plan order into a fresh collector. Answers the result,
   * or undefined when `untilDone` is false and the first page did not settle it.
   */
  async #readPages(
    db: pg.Pool | pg.PoolClient,
    query: Query,
    plan: ScanPlan,
    pageSize: number,
    untilDone: boolean,
  ): Promise<StoredDocument[] | undefined> {
    const collector = new QueryCollector(query, plan);
    const budget = new TurnBudget();
    let after: DocumentRow | undefined;
    let size = pageSize;
    for (;;) {
      const [sql, params] = postgresScanSql(plan, after, size);
      const rows = (await db.query<DocumentRow>(sql, params)).rows;
      for (const row of rows) {
        if (collector.offer(toStored(row), keyOf(row))) return collector.result();
        const turn = budget.spend(row.data.length);
        if (turn !== null) await turn;
      }
      if (rows.length < size) return collector.result();
      if (!untilDone) return undefined;
      after = rows[rows.length - 1];
      size = Math.min(size * 4, 5000);
    }
  }

  async commit(mutations: readonly Mutation[], commitTime: number): Promise<CommitOutcome> {
    this.#checkOpen();
    checkCommitTime(commitTime);
    const prepared = prepareMutations(mutations, this.#indexes);
    if (prepared.length === 0) return { ok: true, changes: [] };
    const release = await this.#locks.acquire(prepared.map((m) => m.path));
    try {
      const commitNumber = `${++this.#commitCount}`;
      const notices = encodeChangeNotices(this.processId, commitNumber, prepared.map((m) => m.path));
      const answered = this.#commits.send({ prepared, commitTime, notices });
      // Registered before the answer: the notice may come first.
      const ticket = this.#feed.expectOwnCommit(commitNumber, answered);
      let outcome: CommitOutcome;
      try {
        outcome = await answered;
      } catch (error) {
        ticket.forget();
        throw error;
      }
      if (!outcome.ok) {
        // Nothing was written, so nothing was announced.
        ticket.forget();
        return outcome;
      }
      this.#noteWritten(prepared.length);
      // Still holding the paths: a later commit of the same documents reports after this one.
      await ticket.reported(outcome.changes);
      return outcome;
    } finally {
      release();
    }
  }

  onChanges(handler: ChangeHandler): () => void {
    return this.#handlers.add(handler);
  }

  #noteWritten(count: number): void {
    this.#writtenSinceAnalyze += count;
    if (this.#analyzing || this.#writtenSinceAnalyze < ANALYZE_AFTER_WRITES || Date.now() - this.#lastAnalyze < ANALYZE_AT_MOST_EVERY_MS) return;
    this.#analyzing = true;
    this.#writtenSinceAnalyze = 0;
    this.#lastAnalyze = Date.now();
    this.#pool
      .query('ANALYZE tellwyn_documents, tellwyn_index_entries')
      .catch((error: unknown) => {
        if (!this.#closed) logger.warn('Store engine (postgres) statistics refresh failed:', error instanceof Error ? error.message : error);
      })
      .finally(() => {
        this.#analyzing = false;
      });
  }

  async pruneCommitRecords(before: number, limit: number): Promise<number> {
    this.#checkOpen();
    try {
      // The collection is written out so that the planner matches the partial index. A record
      // is written once, so its create time is its commit time.
      const result = await this.#pool.query(
        `DELETE FROM tellwyn_documents WHERE path IN
           (SELECT path FROM tellwyn_documents WHERE collection = '${COMMIT_RECORDS_COLLECTION}' AND create_time < $1 LIMIT $2)`,
        [before, limit],
      );
      return result.rowCount ?? 0;
    } catch (error) {
      throw this.#failure('remove old commit records', error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers.clear();
    await this.#feed.close();
    await this.#pool.end();
  }

  #failure(operation: string, error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    logger.error(`Store engine (postgres) ${operation} failed:`, error instanceof Error ? error.message : error);
    return storageFailure(`the store could not ${operation}`, isUnavailable(error));
  }
}

function keyOf(row: DocumentRow): OrderKey | undefined {
  return row.order_rank === undefined || row.order_num === undefined ? undefined : { rank: row.order_rank, num: row.order_num };
}
