import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { logger } from '../../log.ts';
import { COMMIT_RECORDS_COLLECTION, type ChangeHandler, type CommitOutcome, type DocumentChange, type Engine, type Mutation, type StoredDocument } from '../engine.ts';
import { ChangeHandlers } from './change-handlers.ts';
import { MEMBERSHIP_INDEXES, indexEntryColumns, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { PathLocks } from './path-locks.ts';
import { ChannelListener } from './postgres-listener.ts';
import { CHANGES_CHANNEL, decodeChangeNotice, encodeChangeNotices, type ChangeNotice } from './postgres-notify.ts';
import { CONFLICT_CODE, ensurePostgresSchema } from './postgres-schema.ts';
import { checkCommitTime, inCallerOrder, prepareMutations, storageFailure, type PreparedMutation } from './prepared-commit.ts';
import { isOrderedPlan, planQuery, QueryCollector, type ScanPlan } from './query-plan.ts';
import { TurnBudget } from '../turn-budget.ts';
import { decodeStored, isStorableText } from './stored-form.ts';

/**
 * The scale-out engine: several server processes share one PostgreSQL database. Each commit
 * is one transaction that also announces its paths on the `tellwyn_changes` channel; every
 * process LISTENs there on a connection of its own and reports other processes' commits to
 * its handlers as 'remote', reading the documents as they are after the commit. Its own
 * commits it reports when their notice comes by: the channel delivers in commit order, so
 * every process reports every commit in the same order.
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

/** A commit of this process between its answer from the database and its report. */
interface OwnCommit {
  readonly changes: Promise<readonly DocumentChange[] | null>;
  readonly reported: () => void;
}

/** What the change feed reports, in commit order. */
type FeedItem = { readonly kind: 'remote'; readonly paths: readonly string[] } | { readonly kind: 'own'; readonly commit: OwnCommit };

/**
 * How long a commit of this process waits for its own notice before it is reported anyway
 * (the feed connection is down): without the feed, order among processes cannot be kept.
 */
const OWN_NOTICE_WAIT_MS = 2000;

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
  readonly #listener: ChannelListener;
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
  #pendingNotice: { notice: ChangeNotice; paths: string[]; received: number } | undefined;
  #remoteBacklog: FeedItem[] = [];
  /**
   * This process's commits waiting for their own notice: the feed carries every process's
   * commits in commit order, so each is reported to the handlers in its place among the
   * others' (by number).
   */
  readonly #ownCommits = new Map<string, OwnCommit>();
  #remoteDrain: Promise<void> = Promise.resolve();
  #draining = false;
  #closed = false;

  constructor(pool: pg.Pool, connectionString: string, indexes: readonly MembershipIndex[]) {
    this.#pool = pool;
    this.#indexes = indexes;
    this.#listener = new ChannelListener({
      connectionString,
      channel: CHANGES_CHANNEL,
      applicationName: `tellwyn-changes-${this.processId}`,
      onPayload: (payload) => this.#onNotice(payload),
      onRestored: () => this.#handlers.emit([], 'resync'),
    });
  }

  async startListening(): Promise<void> {
    await this.#listener.start();
  }

  /** The server process id of the change feed connection, while it is connected. */
  get listenerBackendPid(): number | undefined {
    return this.#listener.backendPid;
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
        const [sql, params] = scanSql(plan, undefined, undefined);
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
      const [sql, params] = scanSql(plan, after, size);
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
      let reported!: () => void;
      const wasReported = new Promise<void>((resolve) => (reported = resolve));
      this.#ownCommits.set(commitNumber, {
        changes: answered.then(
          (outcome) => (outcome.ok ? outcome.changes : null),
          () => null,
        ),
        reported,
      });
      let outcome: CommitOutcome;
      try {
        outcome = await answered;
      } catch (error) {
        this.#ownCommits.delete(commitNumber);
        throw error;
      }
      if (!outcome.ok) {
        // Nothing was written, so nothing was announced.
        this.#ownCommits.delete(commitNumber);
        return outcome;
      }
      this.#noteWritten(prepared.length);
      // Still holding the paths: a later commit of the same documents reports after this one.
      if (this.#listener.backendPid === undefined && this.#ownCommits.delete(commitNumber)) {
        // The feed is down (it resyncs everyone once back): report at once.
        this.#handlers.emit(outcome.changes, 'local');
        return outcome;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), OWN_NOTICE_WAIT_MS);
      });
      const tooLate = await Promise.race([wasReported.then(() => false), late]);
      clearTimeout(timer);
      if (tooLate) {
        if (this.#ownCommits.delete(commitNumber)) {
          logger.warn('Store change feed did not announce a commit in time; reporting it out of order');
          this.#handlers.emit(outcome.changes, 'local');
        } else {
          await wasReported; // announced, and its turn is coming
        }
      }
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
    const params = groupParams(group);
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

  async #commitWithRetry(prepared: readonly PreparedMutation[], commitTime: number, notices: readonly string[]): Promise<CommitOutcome> {
    const params = commitParams(prepared, commitTime, notices);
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

  /**
   * A notice from the channel. Other processes' commits are read and reported in the order
   * their notices came; a commit spread over several notices is reported once, whole.
   */
  #onNotice(payload: string): void {
    const notice = decodeChangeNotice(payload);
    if (!notice) {
      logger.warn('Store change feed ignored a notice it cannot read');
      return;
    }
    const pending = this.#pendingNotice;
    if (pending && (pending.notice.origin !== notice.origin || pending.notice.commit !== notice.commit)) {
      // The parts of one commit arrive together; a different commit means the rest never will.
      logger.warn('Store change feed got an incomplete commit notice');
      this.#pendingNotice = undefined;
      this.#deliver(pending.notice, pending.paths);
    }
    if (notice.parts <= 1) {
      this.#deliver(notice, notice.paths);
      return;
    }
    const current = this.#pendingNotice ?? { notice, paths: [], received: 0 };
    current.paths.push(...notice.paths);
    current.received++;
    this.#pendingNotice = current.received >= notice.parts ? undefined : current;
    if (current.received >= notice.parts) this.#deliver(current.notice, current.paths);
  }

  /**
   * Queues a commit from the feed, in feed order: another process's commit is read, one of
   * this process's is reported with what it wrote. Commits queued while a read is under way
   * are read together in one statement, then reported one by one in notice order, so a busy
   * feed costs one read per round trip rather than one per commit. Another process's commit is
   * reported with the documents as they are now, which may be later than that commit left them.
   */
  #deliver(notice: ChangeNotice, paths: readonly string[]): void {
    if (notice.origin === this.processId) {
      const commit = this.#ownCommits.get(notice.commit);
      if (commit === undefined) return; // reported already (its notice came too late)
      this.#ownCommits.delete(notice.commit);
      this.#remoteBacklog.push({ kind: 'own', commit });
    } else {
      this.#remoteBacklog.push({ kind: 'remote', paths });
    }
    if (this.#remoteBacklog.length === 1 && !this.#draining) this.#remoteDrain = this.#drainRemote();
  }

  async #drainRemote(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#remoteBacklog.length > 0 && !this.#closed) {
        const items = this.#remoteBacklog.splice(0);
        const wanted = items.flatMap((item) => (item.kind === 'remote' ? item.paths : []));
        let docs: Map<string, StoredDocument> | null = null;
        if (wanted.length > 0) {
          try {
            docs = await this.getDocuments(wanted);
          } catch (error) {
            logger.warn('Store change feed read failed:', error instanceof Error ? error.message : error);
          }
        }
        if (this.#closed) {
          for (const item of items) if (item.kind === 'own') item.commit.reported();
          return;
        }
        for (const item of items) {
          if (item.kind === 'remote') {
            if (docs !== null) this.#handlers.emit(item.paths.map((path) => ({ path, doc: docs.get(path) ?? null })), 'remote');
            continue;
          }
          const changes = await item.commit.changes;
          if (changes !== null) this.#handlers.emit(changes, 'local');
          item.commit.reported();
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers.clear();
    for (const commit of this.#ownCommits.values()) commit.reported();
    this.#ownCommits.clear();
    await this.#listener.close();
    await this.#remoteDrain;
    await this.#pool.end();
  }

  #failure(operation: string, error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    logger.error(`Store engine (postgres) ${operation} failed:`, error instanceof Error ? error.message : error);
    return storageFailure(`the store could not ${operation}`, isUnavailable(error));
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
const COMMIT_SQL = `SELECT r_path, r_create_time, r_update_time FROM tellwyn_commit_v1(
  $1::bigint, $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[],
  $11::text[], $12::text[], $13::text[], $14::text[], $15::text[], $16::text[], $17::text[], $18::text[], $19::text[],
  $20::smallint[], $21::float8[], $22::text, $23::text[])`;

const COMMIT_GROUP_SQL = `SELECT r_commit, r_path, r_create_time, r_update_time, r_conflict FROM tellwyn_commit_group_v1(
  $1::bigint[], $2::int[], $3::text[], $4::int[], $5::text[], $6::bigint[],
  $7::int[], $8::text[], $9::text[], $10::text[], $11::text[], $12::int[], $13::text[], $14::text[], $15::text[], $16::text[],
  $17::int[], $18::text[], $19::int[], $20::text[], $21::text[],
  $22::int[], $23::text[], $24::text[], $25::text[], $26::text[], $27::smallint[], $28::float8[],
  $29::text, $30::int[], $31::text[])`;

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

/**
 * The group function's arrays: each commit's parameters (as `commitParams` makes them) laid
 * end to end, with the end of each commit's slice in the matching *_ends array.
 */
function groupParams(group: readonly QueuedCommit[]): unknown[] {
  // Positions in commitParams' list of the arrays that share one slice, by group function argument.
  const slices = [[1], [2, 3], [4, 5, 6, 7], [8, 9, 10, 11], [12], [13, 14], [15, 16, 17, 18, 19, 20], [22]] as const;
  const columns = slices.map((positions) => positions.map(() => [] as unknown[]));
  const ends = slices.map(() => [] as number[]);
  const times: number[] = [];
  for (const commit of group) {
    const params = commitParams(commit.prepared, commit.commitTime, commit.notices);
    times.push(commit.commitTime);
    slices.forEach((positions, s) => {
      positions.forEach((position, c) => {
        for (const value of params[position] as unknown[]) (columns[s] as unknown[][])[c]?.push(value);
      });
      (ends[s] as number[]).push((columns[s] as unknown[][])[0]?.length ?? 0);
    });
  }
  const out: unknown[] = [times];
  slices.forEach((_, s) => {
    if (s === slices.length - 1) out.push(CHANGES_CHANNEL);
    out.push(ends[s], ...(columns[s] as unknown[][]));
  });
  return out;
}

function commitParams(prepared: readonly PreparedMutation[], commitTime: number, notices: readonly string[]): unknown[] {
  const checked = prepared.filter((m) => m.expect !== undefined);
  const creates = prepared.filter((m) => m.text !== null && m.expect === 'missing');
  const sets = prepared.filter((m) => m.text !== null && m.expect !== 'missing');
  // A delete of a document expected missing writes nothing.
  const deletes = prepared.filter((m) => m.text === null && m.expect !== 'missing');
  // A document expected missing had no side-table rows to remove.
  const reindexed = prepared.filter((m) => m.indexed && m.expect !== 'missing');
  const entries = prepared.flatMap((m) => m.entries);
  const documents = (list: readonly PreparedMutation[]) => [list.map((m) => m.path), list.map((m) => m.collection), list.map((m) => m.docId), list.map((m) => m.text)];
  return [
    commitTime,
    prepared.map((m) => m.path),
    checked.map((m) => m.path),
    checked.map((m) => (m.expect === 'missing' ? null : m.expect)),
    ...documents(creates),
    ...documents(sets),
    deletes.map((m) => m.path),
    reindexed.map((m) => m.collection),
    reindexed.map((m) => m.docId),
    ...indexEntryColumns(entries),
    CHANGES_CHANNEL,
    notices,
  ];
}

function keyOf(row: DocumentRow): OrderKey | undefined {
  return row.order_rank === undefined || row.order_num === undefined ? undefined : { rank: row.order_rank, num: row.order_num };
}

/**
 * The statement reading a plan's candidates in the plan's order, from just past `after` (the
 * last row of the previous page) and at most `limit` rows, when given.
 */
function scanSql(plan: ScanPlan, after: DocumentRow | undefined, limit: number | undefined): [string, unknown[]] {
  const params: unknown[] = [];
  const param = (value: unknown, type: string) => {
    params.push(value);
    return `$${params.length}::${type}`;
  };
  const columns = 'd.path, d.data, d.create_time, d.update_time, d.doc_id';
  const where: string[] = [];
  let from: string;
  let order = '';
  let select = columns;
  if (plan.kind === 'collection') {
    from = 'tellwyn_documents d';
    where.push(`d.collection = ${param(plan.collection, 'text')}`);
    if (plan.minId !== undefined) where.push(`d.doc_id >= ${param(plan.minId, 'text')}`);
    if (plan.maxId !== undefined) where.push(`d.doc_id <= ${param(plan.maxId, 'text')}`);
    for (const needle of plan.needles) where.push(`strpos(d.data, ${param(needle, 'text')}) > 0`);
    if (plan.direction !== undefined) {
      const dir = plan.direction === 'asc' ? 'ASC' : 'DESC';
      if (after?.doc_id !== undefined) where.push(`d.doc_id ${plan.direction === 'asc' ? '>' : '<'} ${param(after.doc_id, 'text')}`);
      order = ` ORDER BY d.doc_id ${dir}`;
    }
  } else {
    from = 'tellwyn_index_entries e JOIN tellwyn_documents d ON d.collection = e.collection AND d.doc_id = e.doc_id';
    where.push(`e.index_id = ${param(plan.indexId, 'text')}`, `e.collection = ${param(plan.collection, 'text')}`, `e.element = ${param(plan.element, 'text')}`);
    const dir = plan.direction === 'asc' ? 'ASC' : 'DESC';
    const cmp = plan.direction === 'asc' ? '>' : '<';
    if (plan.orderBy === 'key') {
      select = `${columns}, e.order_rank, e.order_num`;
      where.push('e.order_rank IS NOT NULL');
      if (after?.order_rank !== undefined && after.order_num !== undefined && after.doc_id !== undefined) {
        where.push(
          `(e.order_rank, e.order_num, e.doc_id) ${cmp} (${param(after.order_rank, 'smallint')}, ${param(after.order_num, 'float8')}, ${param(after.doc_id, 'text')})`,
        );
      }
      order = ` ORDER BY e.order_rank ${dir}, e.order_num ${dir}, e.doc_id ${dir}`;
    } else if (plan.orderBy === 'id') {
      if (after?.doc_id !== undefined) where.push(`e.doc_id ${cmp} ${param(after.doc_id, 'text')}`);
      order = ` ORDER BY e.doc_id ${dir}`;
    }
  }
  const tail = limit === undefined ? '' : ` LIMIT ${param(limit, 'int')}`;
  return [`SELECT ${select} FROM ${from} WHERE ${where.join(' AND ')}${order}${tail}`, params];
}
