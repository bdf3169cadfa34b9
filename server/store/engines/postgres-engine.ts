import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { logger } from '../../log.ts';
import type { ChangeHandler, CommitOutcome, DocumentChange, Engine, Mutation, StoredDocument } from '../engine.ts';
import { ChangeHandlers } from './change-handlers.ts';
import { MEMBERSHIP_INDEXES, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { PathLocks } from './path-locks.ts';
import { ChannelListener } from './postgres-listener.ts';
import { CHANGES_CHANNEL, decodeChangeNotice, encodeChangeNotices, type ChangeNotice } from './postgres-notify.ts';
import { CONFLICT_CODE, ensurePostgresSchema } from './postgres-schema.ts';
import { checkCommitTime, inCallerOrder, prepareMutations, storageFailure, type PreparedMutation } from './prepared-commit.ts';
import { isOrderedPlan, planQuery, QueryCollector, type ScanPlan } from './query-plan.ts';
import { decodeStored, isStorableText } from './stored-form.ts';

/**
 * The scale-out engine: several server processes share one PostgreSQL database. Each commit
 * is one transaction that also announces its paths on the `tellwyn_changes` channel; every
 * process LISTENs there on a connection of its own and reports other processes' commits to
 * its handlers as 'remote', reading the documents as they are after the commit.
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
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10, application_name: 'tellwyn' });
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
  #commitCount = 0;
  #pendingNotice: { notice: ChangeNotice; paths: string[]; received: number } | undefined;
  #remoteBacklog: (readonly string[])[] = [];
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
    const wanted = [...new Set(paths.filter(isStorableText))];
    if (wanted.length === 0) return out;
    try {
      const result = await this.#pool.query<DocumentRow>({
        name: 'tellwyn_get_documents',
        text: 'SELECT path, data, create_time, update_time FROM tellwyn_documents WHERE path = ANY($1::text[])',
        values: [wanted],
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
        for (const row of (await this.#pool.query<DocumentRow>(sql, params)).rows) collector.offer(toStored(row), keyOf(row));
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
    let after: DocumentRow | undefined;
    let size = pageSize;
    for (;;) {
      const [sql, params] = scanSql(plan, after, size);
      const rows = (await db.query<DocumentRow>(sql, params)).rows;
      for (const row of rows) if (collector.offer(toStored(row), keyOf(row))) return collector.result();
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
      const outcome = await this.#commitWithRetry(prepared, commitTime);
      // Still holding the paths: a later commit of the same documents reports after this one.
      if (outcome.ok) this.#handlers.emit(outcome.changes, 'local');
      return outcome;
    } finally {
      release();
    }
  }

  async #commitWithRetry(prepared: readonly PreparedMutation[], commitTime: number): Promise<CommitOutcome> {
    const notices = encodeChangeNotices(this.processId, `${++this.#commitCount}`, prepared.map((m) => m.path));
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
        const changes = prepared.map((m): DocumentChange => {
          const time = times.get(m.path);
          return { path: m.path, doc: m.stored === null || !time ? null : { path: m.path, data: m.stored, ...time } };
        });
        return { ok: true, changes: inCallerOrder(prepared, changes) };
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
    if (notice.origin === this.processId) return;
    const pending = this.#pendingNotice;
    if (pending && (pending.notice.origin !== notice.origin || pending.notice.commit !== notice.commit)) {
      // The parts of one commit arrive together; a different commit means the rest never will.
      logger.warn('Store change feed got an incomplete commit notice');
      this.#pendingNotice = undefined;
      this.#deliverRemote(pending.paths);
    }
    if (notice.parts <= 1) {
      this.#deliverRemote(notice.paths);
      return;
    }
    const current = this.#pendingNotice ?? { notice, paths: [], received: 0 };
    current.paths.push(...notice.paths);
    current.received++;
    this.#pendingNotice = current.received >= notice.parts ? undefined : current;
    if (current.received >= notice.parts) this.#deliverRemote(current.paths);
  }

  /**
   * Queues another process's commit. Commits queued while a read is under way are read
   * together in one statement, then reported one by one in notice order, so a busy feed costs
   * one read per round trip rather than one per commit. Each is reported with the documents
   * as they are now, which may be later than that commit left them.
   */
  #deliverRemote(paths: readonly string[]): void {
    this.#remoteBacklog.push(paths);
    if (this.#remoteBacklog.length === 1 && !this.#draining) this.#remoteDrain = this.#drainRemote();
  }

  async #drainRemote(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#remoteBacklog.length > 0 && !this.#closed) {
        const batches = this.#remoteBacklog.splice(0);
        try {
          const docs = await this.getDocuments(batches.flat());
          if (this.#closed) return;
          for (const paths of batches) this.#handlers.emit(paths.map((path) => ({ path, doc: docs.get(path) ?? null })), 'remote');
        } catch (error) {
          logger.warn('Store change feed read failed:', error instanceof Error ? error.message : error);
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
    entries.map((e) => e.indexId),
    entries.map((e) => e.collection),
    entries.map((e) => e.element),
    entries.map((e) => e.docId),
    entries.map((e) => e.orderRank),
    entries.map((e) => e.orderNum),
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
