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
import { MEMBERSHIP_INDEXES, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { checkCommitTime, prepareMutations } from './prepared-commit.ts';
import { planQuery, QueryCollector } from './query-plan.ts';
import { sqliteScanSql } from './scan-sql.ts';
import type { SqliteChangeFeed, SqliteChangeNotice } from './sqlite-change-feed.ts';
import { SqliteGroupCommit } from './sqlite-group-commit.ts';
import { createWriteCore, type WriteCore, type WriteCoreOptions } from './sqlite-write-core.ts';
import { SqliteWriter } from './sqlite-writer.ts';
import { buildMembershipIndexes } from './sqlite-index-build.ts';
import { SQLITE_SCHEMA } from './sqlite-schema.ts';
import { SqliteStatements, sqliteFailure } from './sqlite-statements.ts';
import { DEFAULT_TURN_SHARE, TurnBudget } from '../turn-budget.ts';
import { decodeStored, isStorableText } from './stored-form.ts';

export type { SqliteChangeFeed } from './sqlite-change-feed.ts';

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

/**
 * With the checkpointing thread at work, the WAL size at which a commit checkpoints on the
 * writing thread after all (pages of 4 KiB): a bound on the WAL while the thread cannot catch up with its
 * end, since a WAL restarts only after a checkpoint reached it. The thread has copied most pages
 * by then, so that checkpoint is short.
 */
const WAL_PAGES_WITH_CHECKPOINTER = 8192;

/** SQLite's own default, used when the thread is not running. */
const WAL_PAGES_ALONE = 1000;

/** With other processes on the file: how long a write waits for the write lock in all. */
const BUSY_WAIT_MS = 5000;

function toStored(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeStored(row.data), createTime: row.create_time, updateTime: row.update_time };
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
  let writer: SqliteWriter | null = null;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(SQLITE_SCHEMA);
    buildMembershipIndexes(db, new SqliteStatements(db), options.indexes ?? MEMBERSHIP_INDEXES);
    // Opening waits on the lock like any SQLite client; from here on writes wait for it on
    // the writing thread.
    if (options.feed) db.pragma('busy_timeout = 0');
    // An acknowledged commit survives a power loss: both writing connections sync the WAL at
    // every commit, and group commits make that one fsync per group, not per client commit.
    const synchronous = options.synchronous ?? 'full';
    db.pragma(synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
    const core: WriteCoreOptions = { shared: options.feed !== undefined, busyWaitMs: BUSY_WAIT_MS, commitRecords: COMMIT_RECORDS_COLLECTION };
    writer = await SqliteWriter.start({ ...core, file, synchronous, autocheckpointPages: WAL_PAGES_ALONE });
    const engine = new SqliteEngine(db, createWriteCore(db, core), writer, options.indexes ?? MEMBERSHIP_INDEXES, options.feed);
    await engine.startCheckpointer(file);
    return engine;
  } catch (error) {
    await writer?.close();
    db.close();
    logger.error(`Store engine (sqlite) open failed for ${file}:`, error);
    throw error;
  }
}

/**
 * The embedded engine: one SQLite file `<dataDir>/store.sqlite` in WAL mode (tables:
 * sqlite-schema.ts), used by this process alone (every change is 'local') or by the
 * socket-serving workers of one server together (SqliteChangeFeed: the others' commits come as
 * 'remote'). better-sqlite3 is synchronous: a commit runs start to end without yielding, which
 * makes it one transaction in commit order by construction. Commits handed over in one turn
 * are written as one group (sqlite-group-commit.ts).
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  readonly #db: Database.Database;
  readonly #indexes: readonly MembershipIndex[];
  readonly #handlers = new ChangeHandlers();
  readonly #statements: SqliteStatements;
  readonly #writer: SqliteWriter;
  readonly #inline: WriteCore;
  readonly #groups: SqliteGroupCommit;
  readonly #stopFeed: () => void;
  /** With a feed: reports this process's groups and the others' in commit order. */
  readonly #order: CommitOrder | null;
  #checkpointer: SqliteCheckpointer | null = null;
  #closed = false;

  constructor(db: Database.Database, inline: WriteCore, writer: SqliteWriter, indexes: readonly MembershipIndex[], feed?: SqliteChangeFeed) {
    this.#db = db;
    this.#writer = writer;
    this.#inline = inline;
    this.#indexes = indexes;
    this.#statements = new SqliteStatements(db);
    this.#order = feed ? new CommitOrder(this.commitSequence, () => this.#handlers.emit([], 'resync')) : null;
    this.#groups = new SqliteGroupCommit({
      inline,
      writer,
      handlers: this.#handlers,
      feed,
      order: this.#order,
      written: (commits) => this.#checkpointer?.written(commits),
    });
    this.#stopFeed = feed ? feed.subscribe((notice) => this.#onNotice(notice)) : () => undefined;
  }

  /** The number of the file's latest commit group (counted while processes share the file). */
  get commitSequence(): number {
    return this.#statements.get('SELECT sequence FROM commit_sequence WHERE id = 1').pluck().get() as number;
  }

  /**
   * Another process's commit group, in commit order (the primary orders the notices): each
   * commit is reported with its documents as they are now, which may be later than it left
   * them (a later notice then reports them again).
   */
  #onNotice(notice: SqliteChangeNotice): void {
    if (this.#closed) return;
    if (notice === 'resync') {
      this.#handlers.emit([], 'resync');
      return;
    }
    this.#order?.run(notice.sequence, () => this.#reportRemote(notice.commits));
  }

  #reportRemote(commits: readonly (readonly string[])[]): void {
    if (this.#closed) return;
    const read = this.#statements.get('SELECT path, data, create_time, update_time FROM documents WHERE path = ?');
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
        if (!this.#closed) this.#setAutocheckpoint(WAL_PAGES_ALONE);
      });
      this.#setAutocheckpoint(WAL_PAGES_WITH_CHECKPOINTER);
    } catch (error) {
      logger.warn('Store checkpoint thread did not start; checkpointing inside commits:', error instanceof Error ? error.message : error);
    }
  }

  /** The WAL size at which a commit checkpoints, on both connections that commit. */
  #setAutocheckpoint(pages: number): void {
    this.#db.pragma(`wal_autocheckpoint = ${pages}`);
    this.#writer.setAutocheckpoint(pages);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'the store is closed');
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    this.#checkOpen();
    if (!isStorableText(docPath)) return null;
    try {
      const row = this.#statements.get('SELECT path, data, create_time, update_time FROM documents WHERE path = ?').get(docPath) as
        | DocumentRow
        | undefined;
      return row ? toStored(row) : null;
    } catch (error) {
      throw sqliteFailure('read', error);
    }
  }

  async getDocuments(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    this.#checkOpen();
    const out = new Map<string, StoredDocument>();
    const wanted = [...new Set(paths.filter(isStorableText))];
    if (wanted.length === 0) return out;
    try {
      if (wanted.length === 1) {
        const row = this.#statements.get('SELECT path, data, create_time, update_time FROM documents WHERE path = ?').get(wanted[0]) as
          | DocumentRow
          | undefined;
        if (row) out.set(row.path, toStored(row));
        return out;
      }
      const rows = this.#statements
        .get('SELECT path, data, create_time, update_time FROM documents WHERE path IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(wanted)) as DocumentRow[];
      for (const row of rows) out.set(row.path, toStored(row));
      return out;
    } catch (error) {
      throw sqliteFailure('read', error);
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
      const statement = this.#statements.get(sql);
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
      throw sqliteFailure('query', error);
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
    return this.#groups.enqueue(prepareMutations(mutations, this.#indexes), commitTime);
  }

  onChanges(handler: ChangeHandler): () => void {
    return this.#handlers.add(handler);
  }

  async pruneCommitRecords(before: number, limit: number): Promise<number> {
    this.#checkOpen();
    try {
      // Through the thread, in turn with the commits, unless it has stopped.
      return this.#writer.alive ? await this.#writer.prune(before, limit) : this.#inline.prune(before, limit);
    } catch (error) {
      throw sqliteFailure('remove old commit records', error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Commits already handed over are written (and reported) before the file closes.
    await this.#groups.close();
    this.#order?.finish();
    this.#stopFeed();
    this.#handlers.clear();
    // The thread's connection goes first, so that closing this one checkpoints the rest and
    // removes the WAL.
    await this.#checkpointer?.close();
    this.#checkpointer = null;
    this.#statements.clear();
    this.#db.close();
  }
}
