import type Database from 'better-sqlite3';
import { StoreError } from '../../../protocol/errors.ts';
import type { CommitOutcome, DocumentChange } from '../engine.ts';
import type { ChangeHandlers } from './change-handlers.ts';
import type { CommitOrder } from './commit-order.ts';
import { inCallerOrder, meetsExpectation, type PreparedMutation } from './prepared-commit.ts';
import type { SqliteChangeFeed } from './sqlite-change-feed.ts';
import { isBusy, sqliteFailure, type SqliteStatements } from './sqlite-statements.ts';
import { nextUpdateTime } from './stored-form.ts';

/**
 * With other processes on the file: how long commits wait for the write lock in all. They wait
 * turn by turn (the connection's own busy wait would sleep on the event loop, in steps of up
 * to 100 ms, stalling every socket of the process).
 */
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 1;

interface QueuedCommit {
  readonly prepared: readonly PreparedMutation[];
  readonly commitTime: number;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface TimesRow {
  create_time: number;
  update_time: number;
}

export interface GroupCommitParts {
  readonly db: Database.Database;
  readonly statements: SqliteStatements;
  readonly handlers: ChangeHandlers;
  /** Set when other processes write the same file. */
  readonly feed: SqliteChangeFeed | undefined;
  /** With a feed: reports this process's groups and the others' in commit order. */
  readonly order: CommitOrder | null;
  /** Told after each group how many commits it wrote (the checkpointer counts them). */
  readonly written: (commits: number) => void;
}

/**
 * Group commit: commits handed over during one turn of the event loop are queued and written
 * together, in the order they came, inside one transaction (one WAL append instead of one per
 * commit). Each still checks its own expectations against the state the commits before it left
 * and writes nothing when one fails, so every commit stays all-or-nothing; should the group's
 * transaction throw, it is rolled back whole and each commit is run again in a transaction of
 * its own, so that only the failing one fails. Handlers hear of each commit in queue order, all
 * before any of the group's commit() promises settles.
 */
export class SqliteGroupCommit {
  readonly #parts: GroupCommitParts;
  readonly #commitTransaction: (group: readonly QueuedCommit[]) => { outcomes: CommitOutcome[]; sequence: number };
  #queue: QueuedCommit[] = [];
  /** Since when the commit groups have found the write lock taken (0: they have not). */
  #busySince = 0;
  #flushScheduled = false;
  #closed = false;

  constructor(parts: GroupCommitParts) {
    this.#parts = parts;
    const feed = parts.feed;
    const nextSequence = parts.db.prepare('UPDATE commit_sequence SET sequence = sequence + 1 WHERE id = 1 RETURNING sequence').pluck();
    this.#commitTransaction = parts.db.transaction((group: readonly QueuedCommit[]) => {
      const outcomes = group.map((queued) => this.#writeAll(queued.prepared, queued.commitTime));
      // Only the processes sharing the file need the number; one process alone skips the write.
      return { outcomes, sequence: feed ? (nextSequence.get() as number) : 0 };
    }).immediate;
  }

  /** Queues a commit for this turn's group; settles once the group is written and reported. */
  enqueue(prepared: readonly PreparedMutation[], commitTime: number): Promise<CommitOutcome> {
    return new Promise<CommitOutcome>((resolve, reject) => {
      this.#queue.push({ prepared, commitTime, resolve, reject });
      if (!this.#flushScheduled) {
        this.#flushScheduled = true;
        // After the I/O callbacks of this turn: every commit they started joins the group.
        setImmediate(() => this.#flush());
      }
    });
  }

  /** Writes the commits already handed over; any group still to come is refused. */
  close(): void {
    this.#flush();
    this.#closed = true;
  }

  /** Whether a commit group kept from the write lock may wait longer (up to BUSY_WAIT_MS in all). */
  #waitForLock(): boolean {
    const now = Date.now();
    if (this.#busySince === 0) this.#busySince = now;
    return now - this.#busySince < BUSY_WAIT_MS;
  }

  /** Writes the queued commits as one group (see the class comment). */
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
      if (this.#parts.feed && isBusy(error) && !this.#closed && this.#waitForLock()) {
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
          queued.reject(sqliteFailure('commit', failure));
        }
      }
    }
    const { handlers, order } = this.#parts;
    for (const { sequence, commits, outcomes } of written) {
      this.#publish(sequence, outcomes);
      const settle = () => {
        for (const [i, queued] of commits.entries()) {
          const outcome = outcomes[i] as CommitOutcome;
          if (outcome.ok) handlers.emit(outcome.changes, 'local');
          queued.resolve(outcome);
        }
      };
      if (order) order.run(sequence, settle);
      else settle();
    }
    this.#parts.written(group.length);
  }

  /** Tells the processes sharing the file of a written group (every group: the numbers have no gaps). */
  #publish(sequence: number, outcomes: readonly CommitOutcome[]): void {
    const feed = this.#parts.feed;
    if (!feed) return;
    const commits: string[][] = [];
    for (const outcome of outcomes) if (outcome.ok) commits.push(outcome.changes.map((change) => change.path));
    feed.publish(sequence, commits);
  }

  /** The body of the commit transaction: every expectation first, then every write. */
  #writeAll(prepared: readonly PreparedMutation[], commitTime: number): CommitOutcome {
    const statements = this.#parts.statements;
    const selectTimes = statements.get('SELECT create_time, update_time FROM documents WHERE path = ?');
    const current = prepared.map((m) => selectTimes.get(m.path) as TimesRow | undefined);
    for (const [i, mutation] of prepared.entries()) {
      if (!meetsExpectation(mutation.expect, current[i]?.update_time)) return { ok: false, conflictPath: mutation.path };
    }
    const upsert = statements.get(
      `INSERT INTO documents (path, collection, doc_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    const remove = statements.get('DELETE FROM documents WHERE path = ?');
    const removeEntries = statements.get('DELETE FROM index_entries WHERE collection = ? AND doc_id = ?');
    const insertEntry = statements.get(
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
}
