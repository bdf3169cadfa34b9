import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { logger } from '../../log.ts';
import { COMMIT_RECORDS_COLLECTION, type ChangeHandler, type CommitOutcome, type DocumentChange, type Engine, type Mutation, type StoredDocument } from '../engine.ts';
import { ChangeHandlers } from './change-handlers.ts';
import { MEMBERSHIP_INDEXES, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { PathLocks } from './path-locks.ts';
import { COMMIT_GROUP_SQL, COMMIT_SQL, commitColumns, commitParams, groupParams } from './postgres-commit-arguments.ts';
import { PostgresChangeFeed } from './postgres-change-feed.ts';
import { CHANGES_CHANNEL, encodeChangeNotices } from './postgres-notify.ts';
import { CONFLICT_CODE, ensurePostgresSchema } from './postgres-schema.ts';
import { checkCommitTime, inCallerOrder, prepareMutations, storageFailure, type PreparedMutation } from './prepared-commit.ts';
import { isOrderedPlan, planQuery, QueryCollector, type ScanPlan } from './query-plan.ts';
import { postgresScanSql } from './scan-sql.ts';
import { TurnBudget } from '../turn-budget.ts';
import { decodeStored, isStorableText } from './stored-form.ts';

/**
 * The scale-out engine: several server processes share one PostgreSQL database. Each commit
 * is one transaction that also announces its paths on the `tellwyn_changes` channel; every
 * process LISTENs there on a connection of its own and reports other processes' commits to
 * its handlers as 'remote', reading the documents as they are after the commit. Its own
 * commits it reports when their notice comes by: the channel delivers in commit order, so
 * every process reports every commit in the same order (postgres-change-feed.ts).
 *
 * The rest lives beside it: the commit functions' arguments (postgres-commit-arguments.ts), the
 * schema (postgres-schema.ts), the scan statements (scan-sql.ts). What stays here, the batching
 * of reads and commits per turn and the paging of queries, shares the pool and the queues, so
 * it is kept together although it runs past 400 lines.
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

interface QueuedCommit {
  readonly prepared: readonly PreparedMutation[];
  readonly commitTime: number;
  readonly notices: readonly string[];
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface GroupRow {
  r_commit: number;
  r_path: string | null;
  r_create_time: string | null;
  r_update_time: string | null;
  r_conflict: string | null;
}

/**
 * Bounds of one group statement. The database runs a group's commits one after the other in
 * one backend, while separate statements run side by side: groups stay small (the round trips
 * saved are what counts), and a large commit goes alone.
 */
const MAX_GROUP_COMMITS = 8;
const MAX_GROUP_MUTATIONS = 256;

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
 * Connections per process. Commits under load keep this many in use at once (reads share
 * round trips); several processes on one database with PostgreSQL's default of 100 connections
 * still fit.
 */
const DEFAULT_POOL_SIZE = 16;

/** Transactions that lost a race the database detected; they are tried again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 4;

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
  /**
   * Commits handed over during one turn of the event loop, sent together at its end: one alone
   * as one statement, several as groups of one statement each (one round trip and one
   * transaction for many commits under load). Their paths are distinct: a commit waits in
   * #locks for every earlier commit of its documents to finish.
   */
  #commitQueue: QueuedCommit[] = [];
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
      const answered = new Promise<CommitOutcome>((resolve, reject) => {
        this.#commitQueue.push({ prepared, commitTime, notices, resolve, reject });
        if (this.#commitQueue.length === 1) setImmediate(() => this.#sendQueued());
      });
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

  /** Sends the commits queued during this turn: alone, or as groups (see #commitQueue). */
  #sendQueued(): void {
    const queued = this.#commitQueue;
    this.#commitQueue = [];
    let group: QueuedCommit[] = [];
    let size = 0;
    const send = () => {
      const commits = group;
      if (commits.length === 1) {
        const [only] = commits as [QueuedCommit];
        this.#commitWithRetry(only.prepared, only.commitTime, only.notices).then(only.resolve, only.reject);
      } else if (commits.length > 1) {
        this.#commitGroup(commits).catch((error: unknown) => {
          for (const commit of commits) commit.reject(this.#failure('commit', error));
        });
      }
      group = [];
      size = 0;
    };
    for (const commit of queued) {
      if (group.length >= MAX_GROUP_COMMITS || (size > 0 && size + commit.prepared.length > MAX_GROUP_MUTATIONS)) send();
      group.push(commit);
      size += commit.prepared.length;
    }
    send();
  }

  /**
   * Commits a group in one statement. Conflicts are each commit's own; a failure of the whole
   * statement is tried again when the database asks for that, else each commit is sent alone,
   * so that only the one that fails fails.
   */
  async #commitGroup(group: readonly QueuedCommit[]): Promise<void> {
    const params = groupParams(
      group.map((commit) => ({ columns: commitColumns(commit.prepared, commit.notices), commitTime: commit.commitTime })),
      CHANGES_CHANNEL,
    );
    for (let attempt = 1; ; attempt++) {
      let rows: GroupRow[];
      try {
        rows = (await this.#pool.query<GroupRow>({ name: 'tellwyn_commit_group_v1', text: COMMIT_GROUP_SQL, values: params })).rows;
      } catch (error) {
        if (RETRYABLE.has(errorCode(error) ?? '') && attempt < MAX_ATTEMPTS) continue;
        if (!this.#closed) logger.warn('Store engine (postgres) group commit failed; committing one by one:', error instanceof Error ? error.message : error);
        for (const commit of group) this.#commitWithRetry(commit.prepared, commit.commitTime, commit.notices).then(commit.resolve, commit.reject);
        return;
      }
      const byCommit = group.map(() => ({ times: new Map<string, { createTime: number; updateTime: number }>(), conflict: null as string | null }));
      for (const row of rows) {
        const entry = byCommit[row.r_commit - 1];
        if (entry === undefined) continue;
        if (row.r_conflict !== null) entry.conflict = row.r_conflict;
        else if (row.r_path !== null) entry.times.set(row.r_path, { createTime: Number(row.r_create_time), updateTime: Number(row.r_update_time) });
      }
      for (const [i, commit] of group.entries()) {
        const entry = byCommit[i] as (typeof byCommit)[number];
        if (entry.conflict !== null) commit.resolve({ ok: false, conflictPath: entry.conflict });
        else commit.resolve({ ok: true, changes: changesOf(commit.prepared, entry.times) });
      }
      return;
    }
  }

  /**
   * A commit is one call of the commit function (postgres-schema.ts), in which everything runs
   * in this order inside one implicit transaction:
   *
   *   lock every existing document of the commit (path order), check expectations → conflict
   *   insert the documents expected missing, ON CONFLICT DO NOTHING; one that
   *     another process created since the check                                    → conflict
   *   upsert the other sets (createTime kept, updateTime strictly increasing)
   *   delete the deletes, rewrite the side-table rows of indexed documents
   *   pg_notify the changed paths
   *
   * A conflict raises CONFLICT_CODE, which undoes the commit; it answers the times it wrote.
   */
  async #commitWithRetry(prepared: readonly PreparedMutation[], commitTime: number, notices: readonly string[]): Promise<CommitOutcome> {
    const params = commitParams(commitColumns(prepared, notices), commitTime, CHANGES_CHANNEL);
    for (let attempt = 1; ; attempt++) {
      try {
        // Named, so each connection parses and plans it once.
        const result = await this.#pool.query<{ r_path: string; r_create_time: string; r_update_time: string }>({
          name: 'tellwyn_commit_v1',
          text: COMMIT_SQL,
          values: params,
        });
        const times = new Map(result.rows.map((row) => [row.r_path, { createTime: Number(row.r_create_time), updateTime: Number(row.r_update_time) }]));
        return { ok: true, changes: changesOf(prepared, times) };
      } catch (error) {
        if (errorCode(error) === CONFLICT_CODE) {
          return { ok: false, conflictPath: (error as { detail?: string }).detail ?? prepared[0]!.path };
        }
        if (RETRYABLE.has(errorCode(error) ?? '') && attempt < MAX_ATTEMPTS) continue;
        throw this.#failure('commit', error);
      }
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
      // The collection is written out so that the planner matches the partial index.
      const result = await this.#pool.query(
        `DELETE FROM tellwyn_documents WHERE path IN
           (SELECT path FROM tellwyn_documents WHERE collection = '${COMMIT_RECORDS_COLLECTION}' AND update_time < $1 LIMIT $2)`,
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

/** A committed commit's changes in the caller's order, from the times the database wrote. */
function changesOf(
  prepared: readonly PreparedMutation[],
  times: ReadonlyMap<string, { readonly createTime: number; readonly updateTime: number }>,
): DocumentChange[] {
  const changes = prepared.map((m): DocumentChange => {
    const time = times.get(m.path);
    return { path: m.path, doc: m.stored === null || !time ? null : { path: m.path, data: m.stored, ...time } };
  });
  return inCallerOrder(prepared, changes);
}

function keyOf(row: DocumentRow): OrderKey | undefined {
  return row.order_rank === undefined || row.order_num === undefined ? undefined : { rank: row.order_rank, num: row.order_num };
}
