import { StoreError } from '../../../protocol/errors.ts';
import type { CommitOutcome, DocumentChange } from '../engine.ts';
import type { ChangeHandlers } from './change-handlers.ts';
import type { CommitOrder } from './commit-order.ts';
import { inCallerOrder, type PreparedMutation } from './prepared-commit.ts';
import type { SqliteChangeFeed } from './sqlite-change-feed.ts';
import { sqliteFailure } from './sqlite-statements.ts';
import type { GroupAnswer, WriteCore, WriterCommit, WriterOutcome } from './sqlite-write-core.ts';
import { WriterError, type SqliteWriter } from './sqlite-writer.ts';

interface QueuedCommit {
  readonly prepared: readonly PreparedMutation[];
  readonly commitTime: number;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export interface GroupCommitParts {
  /** The writes on the event loop's own connection, for a lone small commit. */
  readonly inline: WriteCore;
  readonly writer: SqliteWriter;
  readonly handlers: ChangeHandlers;
  /** Set when other processes write the same file. */
  readonly feed: SqliteChangeFeed | undefined;
  /** With a feed: reports this process's groups and the others' in commit order. */
  readonly order: CommitOrder | null;
  /** Told after each group how many commits it wrote (the checkpointer counts them). */
  readonly written: (commits: number) => void;
}

/**
 * A commit alone in its group, of at most this many characters of stored text, is written on
 * the event loop: handing it to the writing thread and back costs two thread wake-ups (about
 * 0.5 ms on an idle machine), more than its own write. Only a server of one process does this;
 * with others on the file a commit may have to wait for the lock, which only the thread can.
 */
const INLINE_MAX_TEXT = 64 * 1024;

/**
 * Groups handed to the thread before the first is answered: the second waits in the thread's
 * queue, so the thread starts it the moment the first is synced, instead of idling until this
 * loop has taken in the answer and sent more (about a third of its time under load).
 */
const GROUPS_IN_FLIGHT = 2;

/**
 * Group commit: commits are queued and written as one group, in the order they came, inside one
 * transaction (one WAL append and one sync instead of one per commit), on the writing thread
 * (sqlite-writer.ts) unless the group is one small commit. The thread writes the groups one after
 * the other in the order handed over; the commits that come while it is busy form the next
 * group, so the busier the store, the more commits share a sync. Each still
 * checks its own expectations against the state the commits before it left and writes nothing
 * when one fails, so every commit stays all-or-nothing; a commit the database refuses fails
 * alone. Handlers hear of each commit in queue order, all before any of the group's commit()
 * promises settles.
 */
export class SqliteGroupCommit {
  readonly #parts: GroupCommitParts;
  #queue: QueuedCommit[] = [];
  #flushScheduled = false;
  /** Groups handed to the thread and not yet answered. */
  #inFlight = 0;
  /** Settles once the latest group handed to the thread is answered and reported. */
  #lastWrite: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(parts: GroupCommitParts) {
    this.#parts = parts;
  }

  /** Queues a commit for the next group; settles once the group is written and reported. */
  enqueue(prepared: readonly PreparedMutation[], commitTime: number): Promise<CommitOutcome> {
    if (this.#closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<CommitOutcome>((resolve, reject) => {
      this.#queue.push({ prepared, commitTime, resolve, reject });
      if (!this.#flushScheduled && this.#inFlight < GROUPS_IN_FLIGHT) {
        this.#flushScheduled = true;
        // After the I/O callbacks of this turn: every commit they started joins the group.
        setImmediate(() => this.#flush());
      }
    });
  }

  /** Writes the commits already handed over, then ends the writing thread; later commits are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#inFlight > 0 || this.#queue.length > 0) {
      if (this.#inFlight === 0) this.#flush();
      await this.#lastWrite;
    }
    await this.#parts.writer.close();
  }

  /**
   * Writes the queued commits as one group, unless the thread has enough to write. `warm` is
   * set when the thread has just answered: the next group then goes to it whatever its size.
   */
  #flush(warm = false): void {
    this.#flushScheduled = false;
    if (this.#inFlight >= GROUPS_IN_FLIGHT || this.#queue.length === 0) return;
    const group = this.#queue;
    this.#queue = [];
    const commits: WriterCommit[] = group.map((queued) => ({
      commitTime: queued.commitTime,
      mutations: queued.prepared.map(({ path, collection, docId, expect, text, indexed, entries }) => ({ path, collection, docId, expect, text, indexed, entries })),
    }));
    // Only while the thread has nothing to write: the two connections never write at once.
    // Should the thread have stopped, everything is written here.
    const inline = this.#inFlight === 0 && (!this.#parts.writer.alive || (!warm && this.#writesInline(group)));
    if (inline) {
      this.#settle(group, this.#parts.inline.writeGroup(commits));
      return;
    }
    this.#inFlight++;
    this.#lastWrite = this.#parts.writer.write(commits).then(
      (answer) => {
        // The commits that came meanwhile go to the thread before this group is reported.
        this.#next();
        this.#settle(group, answer);
      },
      (error: unknown) => {
        this.#next();
        for (const queued of group) queued.reject(sqliteFailure('commit', error));
      },
    );
  }

  #next(): void {
    this.#inFlight--;
    this.#flush(true);
  }

  #writesInline(group: readonly QueuedCommit[]): boolean {
    if (this.#parts.feed || group.length !== 1) return false;
    let text = 0;
    for (const mutation of group[0]?.prepared ?? []) text += mutation.text?.length ?? 0;
    return text <= INLINE_MAX_TEXT;
  }

  #settle(group: readonly QueuedCommit[], answer: GroupAnswer): void {
    for (const { index, failure } of answer.failures) group[index]?.reject(sqliteFailure('commit', new WriterError(failure)));
    const { handlers, order } = this.#parts;
    for (const written of answer.groups) {
      const commits = group.slice(written.first, written.first + written.outcomes.length);
      const outcomes = commits.map((queued, i) => toOutcome(queued, written.outcomes[i] as WriterOutcome));
      this.#publish(written.sequence, outcomes);
      const settle = () => {
        for (const [i, queued] of commits.entries()) {
          const outcome = outcomes[i] as CommitOutcome;
          if (outcome.ok) handlers.emit(outcome.changes, 'local');
          queued.resolve(outcome);
        }
      };
      if (order) order.run(written.sequence, settle);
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
}

/** A commit's outcome as the engine reports it: the thread's times joined with the data kept here. */
function toOutcome(queued: QueuedCommit, written: WriterOutcome): CommitOutcome {
  if (!written.ok) return { ok: false, conflictPath: written.conflictPath };
  const changes: DocumentChange[] = queued.prepared.map((mutation, i) => {
    const times = written.times[i];
    if (!times || mutation.stored === null) return { path: mutation.path, doc: null };
    return { path: mutation.path, doc: { path: mutation.path, data: mutation.stored, createTime: times[0], updateTime: times[1] } };
  });
  return { ok: true, changes: inCallerOrder(queued.prepared, changes) };
}
