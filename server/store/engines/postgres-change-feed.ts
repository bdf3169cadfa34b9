import type pg from 'pg';
import { logger } from '../../log.ts';
import type { CommitOutcome, DocumentChange, StoredDocument } from '../engine.ts';
import type { ChangeHandlers } from './change-handlers.ts';
import { ChannelListener } from './postgres-listener.ts';
import { CHANGES_CHANNEL, decodeChangeNotice, type ChangeNotice } from './postgres-notify.ts';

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

/** A commit of this process the feed expects a notice of (see `expectOwnCommit`). */
interface OwnCommitTicket {
  /** The commit wrote nothing or failed: no notice will come. */
  forget(): void;
  /** The commit went ahead; resolves once it has been reported to the handlers in its turn. */
  reported(changes: readonly DocumentChange[]): Promise<void>;
}

interface PostgresChangeFeedOptions {
  readonly connectionString: string;
  /** Names this process in the notices, so that it can tell its own commits. */
  readonly processId: string;
  readonly handlers: ChangeHandlers;
  /** Reads documents as they are now (another process's commit is reported with them). */
  readonly read: (paths: readonly string[]) => Promise<Map<string, StoredDocument>>;
}

/**
 * The engine's change feed: LISTENs on the changes channel on a connection of its own, and
 * reports every process's commits to the handlers in the order the channel carries them (the
 * commit order): another process's as 'remote', read after the fact; this process's own as
 * 'local', with what it wrote, when its notice comes by.
 */
export class PostgresChangeFeed {
  readonly #processId: string;
  readonly #handlers: ChangeHandlers;
  readonly #read: PostgresChangeFeedOptions['read'];
  readonly #listener: ChannelListener;
  #pendingNotice: { notice: ChangeNotice; paths: string[]; received: number } | undefined;
  #backlog: FeedItem[] = [];
  /**
   * This process's commits waiting for their own notice: the feed carries every process's
   * commits in commit order, so each is reported to the handlers in its place among the
   * others' (by number).
   */
  readonly #ownCommits = new Map<string, OwnCommit>();
  #drain: Promise<void> = Promise.resolve();
  #draining = false;
  #closed = false;

  constructor(options: PostgresChangeFeedOptions) {
    this.#processId = options.processId;
    this.#handlers = options.handlers;
    this.#read = options.read;
    this.#listener = new ChannelListener({
      connectionString: options.connectionString,
      channel: CHANGES_CHANNEL,
      applicationName: `tellwyn-changes-${options.processId}`,
      onPayload: (payload) => this.#onNotice(payload),
      onRestored: () => this.#handlers.emit([], 'resync'),
    });
  }

  start(): Promise<void> {
    return this.#listener.start();
  }

  /** The server process id of the feed's connection, while it is connected. */
  get backendPid(): number | undefined {
    return this.#listener.backendPid;
  }

  /**
   * Runs a statement on the feed's own connection (undefined while it is down): a commit run
   * there answers after its own notice and every earlier one came in, so it is reported at once.
   */
  query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> | undefined {
    return this.#listener.query<R>(query);
  }

  /**
   * Registers a commit of this process before its answer is awaited: its notice may come
   * first. `answered` is the database's answer to the commit.
   */
  expectOwnCommit(commitNumber: string, answered: Promise<CommitOutcome>): OwnCommitTicket {
    let reported!: () => void;
    const wasReported = new Promise<void>((resolve) => (reported = resolve));
    this.#ownCommits.set(commitNumber, {
      changes: answered.then(
        (outcome) => (outcome.ok ? outcome.changes : null),
        () => null,
      ),
      reported,
    });
    return {
      forget: () => {
        this.#ownCommits.delete(commitNumber);
      },
      reported: async (changes) => {
        if (this.#listener.backendPid === undefined && this.#ownCommits.delete(commitNumber)) {
          // The feed is down (it resyncs everyone once back): report at once.
          this.#handlers.emit(changes, 'local');
          return;
        }
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), OWN_NOTICE_WAIT_MS);
        });
        const tooLate = await Promise.race([wasReported.then(() => false), late]);
        clearTimeout(timer);
        if (!tooLate) return;
        if (this.#ownCommits.delete(commitNumber)) {
          logger.warn('Store change feed did not announce a commit in time; reporting it out of order');
          this.#handlers.emit(changes, 'local');
        } else {
          await wasReported; // announced, and its turn is coming
        }
      },
    };
  }

  /** Stops listening; commits still waiting for their notice are let go unreported. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const commit of this.#ownCommits.values()) commit.reported();
    this.#ownCommits.clear();
    await this.#listener.close();
    await this.#drain;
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
    if (notice.origin === this.#processId) {
      const commit = this.#ownCommits.get(notice.commit);
      if (commit === undefined) return; // reported already (its notice came too late)
      this.#ownCommits.delete(notice.commit);
      this.#backlog.push({ kind: 'own', commit });
    } else {
      this.#backlog.push({ kind: 'remote', paths });
    }
    if (this.#backlog.length === 1 && !this.#draining) this.#drain = this.#drainBacklog();
  }

  async #drainBacklog(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#backlog.length > 0 && !this.#closed) {
        const items = this.#backlog.splice(0);
        const wanted = items.flatMap((item) => (item.kind === 'remote' ? item.paths : []));
        let docs: Map<string, StoredDocument> | null = null;
        if (wanted.length > 0) {
          try {
            docs = await this.#read(wanted);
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
}
