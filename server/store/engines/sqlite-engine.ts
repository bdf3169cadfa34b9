import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { logger } from '../../log.ts';
import { COMMIT_RECORDS_COLLECTION, type ChangeHandler, type CommitOutcome, type DocumentChange, type Engine, type Mutation, type StoredDocument } from '../engine.ts';
import { ChangeHandlers } from './change-handlers.ts';
import { CommitOrder } from './commit-order.ts';
import { SqliteCheckpointer } from './sqlite-checkpointer.ts';
import { indexEntries, MEMBERSHIP_INDEXES, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { checkCommitTime, inCallerOrder, meetsExpectation, prepareMutations, storageFailure, type PreparedMutation } from './prepared-commit.ts';
import { planQuery, QueryCollector } from './query-plan.ts';
import { sqliteScanSql } from './scan-sql.ts';
import { DEFAULT_TURN_SHARE, TurnBudget } from '../turn-budget.ts';
import { decodeStored, isStorableText, nextUpdateTime } from './stored-form.ts';

/**
 * The embedded engine: one SQLite file `<dataDir>/store.sqlite` in WAL mode, used by this
 * process alone (every change is 'local') or by the socket-serving workers of one server
 * together (SqliteChangeFeed: the others' commits come as 'remote'). better-sqlite3 is synchronous: a commit runs
 * start to end without yielding, which makes it one transaction in commit order by construction.
 *
 * Group commit: commits handed over during one turn of the event loop are queued and written
 * together, in the order they came, inside one transaction (one WAL append instead of one per
 * commit). Each still checks its own expectations against the state the commits before it left
 * and writes nothing when one fails, so every commit stays all-or-nothing; should the group's
 * transaction throw, it is rolled back whole and each commit is run again in a transaction of
 * its own, so that only the failing one fails. Handlers hear of each commit in queue order, all
 * before any of the group's commit() promises settles.
 *
 *   documents       path → collection, doc_id, data (encoded JSON text), create_time, update_time
 *                   (collection, doc_id) index: a collection read is one range scan in id order
 *   index_entries   (index_id, collection, element, doc_id) + coarse order key, for membership indexes
 *   built_indexes   the membership indexes whose entries are complete
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, doc_id);
CREATE TABLE IF NOT EXISTS index_entries (
  index_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  element TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  order_rank INTEGER,
  order_num REAL,
  PRIMARY KEY (index_id, collection, element, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS index_entries_by_order ON index_entries (index_id, collection, element, order_rank, order_num, doc_id);
CREATE INDEX IF NOT EXISTS index_entries_by_document ON index_entries (collection, doc_id);
CREATE TABLE IF NOT EXISTS built_indexes (index_id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_commit_records ON documents (update_time) WHERE collection = '__commits__';
CREATE TABLE IF NOT EXISTS commit_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), sequence INTEGER NOT NULL);
INSERT OR IGNORE INTO commit_sequence (id, sequence) VALUES (1, 0);
`;

/**
 * How the processes that share one SQLite file (socket-serving workers, server/store/workers/)
 * hear of each other's commits. Every group transaction takes the next number of the file's
 * commit sequence, so the groups' notices can be put in commit order whichever process wrote
 * them; the receiving process reads the documents and reports them as 'remote'.
 */
export interface SqliteChangeFeed {
  publish(sequence: number, commits: readonly (readonly string[])[]): void;
  subscribe(handler: (notice: { readonly sequence: number; readonly commits: readonly (readonly string[])[] } | 'resync') => void): () => void;
}

interface DocumentRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

interface KeyedRow extends DocumentRow {
  order_rank: number;
  order_num: number;
}

interface TimesRow {
  create_time: number;
  update_time: number;
}

/**
 * With the checkpointing thread at work, the WAL size at which a commit checkpoints on the event
 * loop after all (pages of 4 KiB): a bound on the WAL while the thread cannot catch up with its
 * end, since a WAL restarts only after a checkpoint reached it. The thread has copied most pages
 * by then, so that checkpoint is short.
 */
const WAL_PAGES_WITH_CHECKPOINTER = 8192;
/**
 * With other processes on the file: how long commits wait for the write lock in all. They wait
 * turn by turn (the connection's own busy wait would sleep on the event loop, in steps of up
 * to 100 ms, stalling every socket of the process).
 */
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 1;

/** SQLite's own default, used when the thread is not running. */
const WAL_PAGES_ALONE = 1000;

interface QueuedCommit {
  readonly prepared: readonly PreparedMutation[];
  readonly commitTime: number;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

function toStored(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeStored(row.data), createTime: row.create_time, updateTime: row.update_time };
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

export interface SqliteEngineOptions {
  readonly dataDir: string;
  /** Membership indexes to keep; the deployed ones unless a test says otherwise. */
  readonly indexes?: readonly MembershipIndex[];
  /** Set when other processes write the same file. */
  readonly feed?: SqliteChangeFeed;
  /**
   * 'normal' skips the sync at each commit (an acknowledged commit may be lost on power loss):
   * only for benchmarks comparing the cost; the server always runs 'full'.
   */
  readonly synchronous?: 'full' | 'normal';
}

export async function openSqliteEngine(options: SqliteEngineOptions): Promise<SqliteEngine> {
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'store.sqlite');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged commit survives a power loss: the WAL is synced at every commit. Group
    // commits make that one fsync per event-loop turn, not one per client commit.
    db.pragma(options.synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    const engine = new SqliteEngine(db, options.indexes ?? MEMBERSHIP_INDEXES, options.feed);
    engine.buildIndexes();
    // Opening waits on the lock like any SQLite client; commits then wait turn by turn.
    if (options.feed) db.pragma('busy_timeout = 0');
    await engine.startCheckpointer(file);
    return engine;
  } catch (error) {
    db.close();
    logger.error(`Store engine (sqlite) open failed for ${file}:`, error);
    throw error;
  }
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  readonly #db: Database.Database;
  readonly #indexes: readonly MembershipIndex[];
  readonly #handlers = new ChangeHandlers();
  readonly #statements = new Map<string, Database.Statement>();
  readonly #commitTransaction: (group: readonly QueuedCommit[]) => { outcomes: CommitOutcome[]; sequence: number };
  readonly #feed: SqliteChangeFeed | undefined;
  readonly #stopFeed: () => void;
  /** With a feed: reports this process's groups and the others' in commit order. */
  readonly #order: CommitOrder | null;
  #queue: QueuedCommit[] = [];
  /** Since when the commit groups have found the write lock taken (0: they have not). */
  #busySince = 0;
  #flushScheduled = false;
  #checkpointer: SqliteCheckpointer | null = null;
  #closed = false;

  constructor(db: Database.Database, indexes: readonly MembershipIndex[], feed?: SqliteChangeFeed) {
    this.#db = db;
    this.#indexes = indexes;
    this.#feed = feed;
    const nextSequence = db.prepare('UPDATE commit_sequence SET sequence = sequence + 1 WHERE id = 1 RETURNING sequence').pluck();
    this.#commitTransaction = db.transaction((group: readonly QueuedCommit[]) => {
      const outcomes = group.map((queued) => this.#writeAll(queued.prepared, queued.commitTime));
      // Only the processes sharing the file need the number; one process alone skips the write.
      return { outcomes, sequence: feed ? (nextSequence.get() as number) : 0 };
    }).immediate;
    this.#order = feed ? new CommitOrder(this.commitSequence, () => this.#handlers.emit([], 'resync')) : null;
    this.#stopFeed = feed ? feed.subscribe((notice) => this.#onNotice(notice)) : () => undefined;
  }

  /** The number of the file's latest commit group (counted while processes share the file). */
  get commitSequence(): number {
    return this.#statement('SELECT sequence FROM commit_sequence WHERE id = 1').pluck().get() as number;
  }

  /**
   * Another process's commit group, in commit order (the primary orders the notices): each
   * commit is reported with its documents as they are now, which may be later than it left
   * them (a later notice then reports them again).
   */
  #onNotice(notice: { readonly sequence: number; readonly commits: readonly (readonly string[])[] } | 'resync'): void {
    if (this.#closed) return;
    if (notice === 'resync') {
      this.#handlers.emit([], 'resync');
      return;
    }
    this.#order?.run(notice.sequence, () => this.#reportRemote(notice.commits));
  }

  #reportRemote(commits: readonly (readonly string[])[]): void {
    if (this.#closed) return;
    const read = this.#statement('SELECT path, data, create_time, update_time FROM documents WHERE path = ?');
    for (const paths of commits) {
      let changes: DocumentChange[];
      try {
        changes = paths.map((docPath) => {
          const row = read.get(docPath) as DocumentRow | undefined;
          return { path: docPath, doc: row ? toStored(row) : null };
        });
      } catch (error) {
        logger.warn('Store change feed read failed:', error instanceof Error ? error.message : error);
        this.#handlers.emit([], 'resync');
        return;
      }
      this.#handlers.emit(changes, 'remote');
    }
  }

  /** Moves checkpoints to their own thread; without one, SQLite checkpoints inside commits. */
  async startCheckpointer(file: string): Promise<void> {
    try {
      this.#checkpointer = await SqliteCheckpointer.start(file, () => {
        this.#checkpointer = null;
        if (!this.#closed) this.#db.pragma(`wal_autocheckpoint = ${WAL_PAGES_ALONE}`);
      });
      this.#db.pragma(`wal_autocheckpoint = ${WAL_PAGES_WITH_CHECKPOINTER}`);
    } catch (error) {
      logger.warn('Store checkpoint thread did not start; checkpointing inside commits:', error instanceof Error ? error.message : error);
    }
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'the store is closed');
  }

  /**
   * Fills the side table of every membership index that is new to this file (an index added to
   * a store that already holds documents) and forgets the entries of indexes no longer defined.
   */
  buildIndexes(): void {
    const build = this.#db.transaction(() => {
      const defined = new Set(this.#indexes.map((index) => index.id));
      const built = this.#statement('SELECT index_id FROM built_indexes').pluck().all() as string[];
      for (const id of built) {
        if (defined.has(id)) continue;
        this.#statement('DELETE FROM index_entries WHERE index_id = ?').run(id);
        this.#statement('DELETE FROM built_indexes WHERE index_id = ?').run(id);
      }
      const insert = this.#statement(
        'INSERT OR IGNORE INTO index_entries (index_id, collection, element, doc_id, order_rank, order_num) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const index of this.#indexes) {
        if (built.includes(index.id)) continue;
        this.#statement('DELETE FROM index_entries WHERE index_id = ?').run(index.id);
        // In pages: the connection cannot write while a statement is still reading.
        const page = this.#statement(
          'SELECT path, data FROM documents WHERE (collection = ? OR substr(collection, -length(?)) = ?) AND path > ? ORDER BY path LIMIT 1000',
        );
        let count = 0;
        let after = '';
        for (;;) {
          const rows = page.all(index.collectionId, `/${index.collectionId}`, `/${index.collectionId}`, after) as { path: string; data: string }[];
          for (const row of rows) {
            for (const entry of indexEntries(row.path, decodeStored(row.data), [index])) {
              insert.run(entry.indexId, entry.collection, entry.element, entry.docId, entry.orderRank, entry.orderNum);
            }
          }
          count += rows.length;
          if (rows.length < 1000) break;
          after = rows[rows.length - 1]!.path;
        }
        this.#statement('INSERT INTO built_indexes (index_id) VALUES (?)').run(index.id);
        if (count > 0) logger.info(`Store index built: ${index.id} over ${count} documents`);
      }
    });
    build.immediate();
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    this.#checkOpen();
    if (!isStorableText(docPath)) return null;
    try {
      const row = this.#statement('SELECT path, data, create_time, update_time FROM documents WHERE path = ?').get(docPath) as
        | DocumentRow
        | undefined;
      return row ? toStored(row) : null;
    } catch (error) {
      throw this.#failure('read', error);
    }
  }

  async getDocuments(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    this.#checkOpen();
    const out = new Map<string, StoredDocument>();
    const wanted = [...new Set(paths.filter(isStorableText))];
    if (wanted.length === 0) return out;
    try {
      if (wanted.length === 1) {
        const row = this.#statement('SELECT path, data, create_time, update_time FROM documents WHERE path = ?').get(wanted[0]) as
          | DocumentRow
          | undefined;
        if (row) out.set(row.path, toStored(row));
        return out;
      }
      const rows = this.#statement(
        'SELECT path, data, create_time, update_time FROM documents WHERE path IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(wanted)) as DocumentRow[];
      for (const row of rows) out.set(row.path, toStored(row));
      return out;
    } catch (error) {
      throw this.#failure('read', error);
    }
  }

  async runQuery(query: Query): Promise<StoredDocument[]> {
    this.#checkOpen();
    if (!isStorableText(query.collection)) return [];
    const plan = planQuery(query, this.#indexes);
    const keyOf = (row: KeyedRow): OrderKey | undefined => (row.order_rank === undefined ? undefined : { rank: row.order_rank, num: row.order_num });
    let rows: KeyedRow[];
    try {
      const [sql, params] = sqliteScanSql(plan);
      const statement = this.#statement(sql);
      // Most answers are small and end early: decode while stepping through the rows. An
      // open statement keeps the connection busy, so nothing may wait in between; an answer
      // larger than one turn's share is read again whole below and decoded over several turns.
      const collector = new QueryCollector(query, plan);
      let decoded = 0;
      let large = false;
      for (const row of statement.iterate(...params) as IterableIterator<KeyedRow>) {
        decoded += row.data.length;
        if (decoded > DEFAULT_TURN_SHARE) {
          large = true;
          break; // leaving the loop early ends the statement
        }
        if (collector.offer(toStored(row), keyOf(row))) break;
      }
      if (!large) return collector.result();
      rows = statement.all(...params) as KeyedRow[];
    } catch (error) {
      throw this.#failure('query', error);
    }
    const collector = new QueryCollector(query, plan);
    const budget = new TurnBudget();
    for (const row of rows) {
      if (collector.offer(toStored(row), keyOf(row))) break;
      const turn = budget.spend(row.data.length);
      if (turn !== null) await turn;
    }
    return collector.result();
  }

  async commit(mutations: readonly Mutation[], commitTime: number): Promise<CommitOutcome> {
    this.#checkOpen();
    checkCommitTime(commitTime);
    const prepared = prepareMutations(mutations, this.#indexes);
    return new Promise<CommitOutcome>((resolve, reject) => {
      this.#queue.push({ prepared, commitTime, resolve, reject });
      if (!this.#flushScheduled) {
        this.#flushScheduled = true;
        // After the I/O callbacks of this turn: every commit they started joins the group.
        setImmediate(() => this.#flush());
      }
    });
  }

  /** Writes the queued commits as one group (see the class comment). */
  /** Whether a commit group kept from the write lock may wait longer (up to BUSY_WAIT_MS in all). */
  #waitForLock(): boolean {
    const now = Date.now();
    if (this.#busySince === 0) this.#busySince = now;
    return now - this.#busySince < BUSY_WAIT_MS;
  }

  #flush(): void {
    this.#flushScheduled = false;
    const group = this.#queue;
    this.#queue = [];
    if (group.length === 0) return;
    if (this.#closed) {
      for (const queued of group) queued.reject(new StoreError('unavailable', 'the store is closed'));
      return;
    }
    // Each written group with its sequence number, and the commits that failed outright.
    const written: { sequence: number; commits: readonly QueuedCommit[]; outcomes: readonly CommitOutcome[] }[] = [];
    try {
      const result = this.#commitTransaction(group);
      written.push({ sequence: result.sequence, commits: group, outcomes: result.outcomes });
      this.#busySince = 0;
    } catch (error) {
      if (this.#feed && isBusy(error) && !this.#closed && this.#waitForLock()) {
        // Another process holds the write lock: try again a millisecond later, the commits
        // that came meanwhile joining the group, rather than sleeping on the event loop.
        this.#queue = [...group, ...this.#queue];
        this.#flushScheduled = true;
        setTimeout(() => this.#flush(), BUSY_RETRY_MS);
        return;
      }
      this.#busySince = 0;
      for (const queued of group) {
        try {
          const alone = group.length === 1 ? null : this.#commitTransaction([queued]);
          if (alone === null) throw error;
          written.push({ sequence: alone.sequence, commits: [queued], outcomes: alone.outcomes });
        } catch (failure) {
          queued.reject(this.#failure('commit', failure));
        }
      }
    }
    for (const { sequence, commits, outcomes } of written) {
      this.#publish(sequence, outcomes);
      const settle = () => {
        for (const [i, queued] of commits.entries()) {
          const outcome = outcomes[i] as CommitOutcome;
          if (outcome.ok) this.#handlers.emit(outcome.changes, 'local');
          queued.resolve(outcome);
        }
      };
      if (this.#order) this.#order.run(sequence, settle);
      else settle();
    }
    this.#checkpointer?.written(group.length);
  }

  /** Tells the processes sharing the file of a written group (every group: the numbers have no gaps). */
  #publish(sequence: number, outcomes: readonly CommitOutcome[]): void {
    if (!this.#feed) return;
    const commits: string[][] = [];
    for (const outcome of outcomes) if (outcome.ok) commits.push(outcome.changes.map((change) => change.path));
    this.#feed.publish(sequence, commits);
  }

  /** The body of the commit transaction: every expectation first, then every write. */
  #writeAll(prepared: readonly PreparedMutation[], commitTime: number): CommitOutcome {
    const selectTimes = this.#statement('SELECT create_time, update_time FROM documents WHERE path = ?');
    const current = prepared.map((m) => selectTimes.get(m.path) as TimesRow | undefined);
    for (const [i, mutation] of prepared.entries()) {
      if (!meetsExpectation(mutation.expect, current[i]?.update_time)) return { ok: false, conflictPath: mutation.path };
    }
    const upsert = this.#statement(
      `INSERT INTO documents (path, collection, doc_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    const remove = this.#statement('DELETE FROM documents WHERE path = ?');
    const removeEntries = this.#statement('DELETE FROM index_entries WHERE collection = ? AND doc_id = ?');
    const insertEntry = this.#statement(
      'INSERT INTO index_entries (index_id, collection, element, doc_id, order_rank, order_num) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const changes: DocumentChange[] = [];
    for (const [i, mutation] of prepared.entries()) {
      const existing = current[i];
      if (mutation.indexed && existing) removeEntries.run(mutation.collection, mutation.docId);
      if (mutation.text === null || mutation.stored === null) {
        if (existing) remove.run(mutation.path);
        changes.push({ path: mutation.path, doc: null });
        continue;
      }
      const createTime = existing?.create_time ?? commitTime;
      const updateTime = nextUpdateTime(commitTime, existing?.update_time);
      upsert.run(mutation.path, mutation.collection, mutation.docId, mutation.text, createTime, updateTime);
      for (const entry of mutation.entries) {
        insertEntry.run(entry.indexId, entry.collection, entry.element, entry.docId, entry.orderRank, entry.orderNum);
      }
      changes.push({ path: mutation.path, doc: { path: mutation.path, data: mutation.stored, createTime, updateTime } });
    }
    return { ok: true, changes: inCallerOrder(prepared, changes) };
  }

  onChanges(handler: ChangeHandler): () => void {
    return this.#handlers.add(handler);
  }

  async pruneCommitRecords(before: number, limit: number): Promise<number> {
    this.#checkOpen();
    try {
      // The collection is written out, not bound: SQLite uses a partial index only then.
      return this.#statement(
        `DELETE FROM documents WHERE path IN
           (SELECT path FROM documents WHERE collection = '${COMMIT_RECORDS_COLLECTION}' AND update_time < ? LIMIT ?)`,
      ).run(before, limit).changes;
    } catch (error) {
      throw this.#failure('remove old commit records', error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Commits already handed over are written before the file closes.
    this.#flush();
    this.#order?.finish();
    this.#closed = true;
    this.#stopFeed();
    this.#handlers.clear();
    // The thread's connection goes first, so that closing this one checkpoints the rest and
    // removes the WAL.
    await this.#checkpointer?.close();
    this.#checkpointer = null;
    this.#statements.clear();
    this.#db.close();
  }

  #failure(operation: string, error: unknown): StoreError {
    if (error instanceof StoreError) return error;
    logger.error(`Store engine (sqlite) ${operation} failed:`, error);
    return storageFailure(`the store could not ${operation}`, isBusy(error));
  }
}
