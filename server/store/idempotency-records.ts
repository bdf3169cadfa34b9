import { createHash } from 'node:crypto';
import { StoreError, invalidArgument } from '../../protocol/errors.ts';
import { logger } from '../log.ts';
import { COMMIT_RECORDS_COLLECTION, type Engine, type StoredDocument } from './engine.ts';

/** Where idempotent commits are recorded, one document per key, written with the commit. */
export const COMMITS_COLLECTION = COMMIT_RECORDS_COLLECTION;
/**
 * How long a commit's idempotency record is kept: a batch resent within this time (a device
 * that queued it offline and never heard the answer) applies once. The store client keeps
 * queued writes for as long as the device stays offline, so the window is generous.
 */
export const COMMIT_RECORD_WINDOW_MS = 30 * 24 * 60 * 60_000;
/** How often records past the window are removed, and how many per statement. */
const PRUNE_EVERY_MS = 60 * 60_000;
const PRUNE_BATCH = 1000;
const MIN_KEY_LENGTH = 16;
const MAX_KEY_LENGTH = 64;

function checkIdempotencyKey(key: string): void {
  if (typeof key !== 'string' || key.length < MIN_KEY_LENGTH || key.length > MAX_KEY_LENGTH || !/^[A-Za-z0-9_-]+$/.test(key)) {
    throw invalidArgument(`an idempotency key is ${MIN_KEY_LENGTH} to ${MAX_KEY_LENGTH} letters, digits, "-" or "_"`);
  }
}

/**
 * Keys are the client's own and only mean something within one account: the record of a key
 * is named by the account and the key together, so a key another account used first never
 * stands in the way of a commit.
 */
export function idempotencyRecordPath(owner: string, key: string): string {
  checkIdempotencyKey(key);
  return `${COMMITS_COLLECTION}/${createHash('sha256').update(`${owner}\n${key}`).digest('hex')}`;
}

/** Where the same key was recorded before records were kept per account. */
export function legacyIdempotencyRecordPath(key: string): string {
  checkIdempotencyKey(key);
  return `${COMMITS_COLLECTION}/${key}`;
}

/** The commit time a record answers for its owner; a record of anyone else refuses the commit. */
export function recordedCommitTime(record: StoredDocument, owner: string): number {
  const commitTime = record.data.commitTime;
  if (record.data.owner !== owner || typeof commitTime !== 'number') {
    throw new StoreError('failed-precondition', 'this idempotency key belongs to another commit');
  }
  return commitTime;
}

/** Removes the records past the window: every hour on its own, or when asked. */
export class CommitRecordPruner {
  readonly #engine: Pick<Engine, 'pruneCommitRecords'>;
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #timer: NodeJS.Timeout;
  #stopped = false;

  constructor(engine: Pick<Engine, 'pruneCommitRecords'>, now: () => number, windowMs: number) {
    this.#engine = engine;
    this.#now = now;
    this.#windowMs = windowMs;
    this.#timer = setInterval(() => {
      this.prune().catch((error: unknown) => logger.warn('Store commit record clean-up failed:', error));
    }, PRUNE_EVERY_MS);
    this.#timer.unref();
  }

  /** A batch per turn, so a large backlog never holds the event loop; answers how many went. */
  async prune(): Promise<number> {
    const before = this.#now() - this.#windowMs;
    let removed = 0;
    while (!this.#stopped) {
      const batch = await this.#engine.pruneCommitRecords(before, PRUNE_BATCH);
      removed += batch;
      if (batch < PRUNE_BATCH) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return removed;
  }

  stop(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
  }
}
