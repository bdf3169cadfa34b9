import type Database from 'better-sqlite3';
import type { IndexEntry } from './index-entries.ts';

/** What a commit's writer needs of a prepared mutation (the decoded data stays with the engine). */
export interface WriterMutation {
  readonly path: string;
  readonly collection: string;
  readonly docId: string;
  readonly expect: 'missing' | number | undefined;
  readonly text: string | null;
  readonly indexed: boolean;
  readonly entries: readonly IndexEntry[];
}

export interface WriterCommit {
  readonly commitTime: number;
  readonly mutations: readonly WriterMutation[];
}

/** Per mutation the times it left (null for a delete), or the path whose expectation failed. */
export type WriterOutcome = { readonly ok: true; readonly times: readonly ([number, number] | null)[] } | { readonly ok: false; readonly conflictPath: string };

/** Commits written in one transaction: `outcomes[i]` belongs to the group's commit `first + i`. */
export interface WrittenGroup {
  readonly sequence: number;
  readonly first: number;
  readonly outcomes: readonly WriterOutcome[];
}

export interface WriterFailure {
  readonly message: string;
  readonly code?: string | undefined;
}

/** A group's answer: the transactions that committed, and the commits the database refused. */
export interface GroupAnswer {
  readonly groups: readonly WrittenGroup[];
  readonly failures: readonly { readonly index: number; readonly failure: WriterFailure }[];
}

export interface WriteCoreOptions {
  /** Set when other processes write the same file: groups take sequence numbers and wait for the lock. */
  readonly shared: boolean;
  /** With `shared`: how long a write waits for another process's write lock in all. */
  readonly busyWaitMs: number;
  /** The reserved collection of idempotency records. */
  readonly commitRecords: string;
}

export interface WriteCore {
  writeGroup(commits: readonly WriterCommit[]): GroupAnswer;
  /** Removes up to `limit` idempotency records older than `before`; returns how many went. */
  prune(before: number, limit: number): number;
}

/**
 * Every write of the store's file: commit groups and the pruning of idempotency records, on one
 * connection. A group is written in one transaction (BEGIN IMMEDIATE … COMMIT, synced by SQLite
 * itself when the connection runs synchronous=FULL). A commit checks its expectations against
 * the state the commits before it left and writes nothing when one fails. Should the group's
 * transaction throw, it is rolled back whole and each commit runs again in a transaction of its
 * own, so that only the failing one fails. With other processes on the file a write waits for
 * the lock a millisecond at a time, blocking the calling thread (the writing thread, never the
 * event loop: sqlite-writer.ts).
 *
 * The function is also the writing thread's program, sent to it as source text (a thread that
 * starts from a TypeScript file takes about 300 ms to start): it must use nothing but its
 * parameters and the language's globals.
 */
export function createWriteCore(db: Database.Database, options: WriteCoreOptions): WriteCore {
  interface TimesRow {
    create_time: number;
    update_time: number;
  }
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const selectTimes = db.prepare('SELECT create_time, update_time FROM documents WHERE path = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, doc_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const remove = db.prepare('DELETE FROM documents WHERE path = ?');
  const removeEntries = db.prepare('DELETE FROM index_entries WHERE collection = ? AND doc_id = ?');
  const insertEntry = db.prepare('INSERT INTO index_entries (index_id, collection, element, doc_id, order_rank, order_num) VALUES (?, ?, ?, ?, ?, ?)');
  const nextSequence = db.prepare('UPDATE commit_sequence SET sequence = sequence + 1 WHERE id = 1 RETURNING sequence').pluck();
  // The collection is written out, not bound: SQLite uses a partial index only then.
  const pruneRecords = db.prepare(
    `DELETE FROM documents WHERE path IN
     (SELECT path FROM documents WHERE collection = '${options.commitRecords}' AND update_time < ? LIMIT ?)`,
  );

  // Every expectation first, then every write. A document's next update time is the commit
  // time, or one millisecond past its current one when the clock has not moved on (two commits
  // in one millisecond, or a clock set back): strictly increasing, which is what makes an
  // expectation on an exact update time safe.
  const writeCommit = (commit: WriterCommit): WriterOutcome => {
    const current = commit.mutations.map((m) => selectTimes.get(m.path) as TimesRow | undefined);
    for (const [i, m] of commit.mutations.entries()) {
      const found = current[i]?.update_time;
      const met = m.expect === undefined || (m.expect === 'missing' ? found === undefined : found === m.expect);
      if (!met) return { ok: false, conflictPath: m.path };
    }
    const times: ([number, number] | null)[] = [];
    for (const [i, m] of commit.mutations.entries()) {
      const existing = current[i];
      if (m.indexed && existing) removeEntries.run(m.collection, m.docId);
      if (m.text === null) {
        if (existing) remove.run(m.path);
        times.push(null);
        continue;
      }
      const createTime = existing?.create_time ?? commit.commitTime;
      const updateTime = existing === undefined || commit.commitTime > existing.update_time ? commit.commitTime : existing.update_time + 1;
      upsert.run(m.path, m.collection, m.docId, m.text, createTime, updateTime);
      for (const e of m.entries) insertEntry.run(e.indexId, e.collection, e.element, e.docId, e.orderRank, e.orderNum);
      times.push([createTime, updateTime]);
    }
    return { ok: true, times };
  };

  const transaction = db.transaction((commits: readonly WriterCommit[]) => ({
    outcomes: commits.map(writeCommit),
    sequence: options.shared ? (nextSequence.get() as number) : 0,
  })).immediate;

  const withLock = <T>(write: () => T): T => {
    const started = Date.now();
    for (;;) {
      try {
        return write();
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        const busy = code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
        if (!options.shared || !busy || Date.now() - started >= options.busyWaitMs) throw error;
        Atomics.wait(sleeper, 0, 0, 1);
      }
    }
  };

  const failureOf = (error: unknown): WriterFailure => {
    const code = (error as { code?: unknown } | null)?.code;
    return { message: String((error as { message?: unknown } | null)?.message ?? error), code: typeof code === 'string' ? code : undefined };
  };

  return {
    writeGroup(commits) {
      try {
        const written = withLock(() => transaction(commits));
        return { groups: [{ sequence: written.sequence, first: 0, outcomes: written.outcomes }], failures: [] };
      } catch (error) {
        if (commits.length === 1) return { groups: [], failures: [{ index: 0, failure: failureOf(error) }] };
      }
      const groups: WrittenGroup[] = [];
      const failures: { index: number; failure: WriterFailure }[] = [];
      for (const [index, commit] of commits.entries()) {
        try {
          const written = withLock(() => transaction([commit]));
          groups.push({ sequence: written.sequence, first: index, outcomes: written.outcomes });
        } catch (error) {
          failures.push({ index, failure: failureOf(error) });
        }
      }
      return { groups, failures };
    },
    prune(before, limit) {
      return withLock(() => pruneRecords.run(before, limit).changes);
    },
  };
}
