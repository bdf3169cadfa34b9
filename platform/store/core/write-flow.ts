import { assertDocumentSize } from '../../../protocol/encoding.ts';
import { StoreError } from '../../../protocol/errors.ts';
import { MAX_BATCH_WRITES, parseWrite, writeToWire, type Write } from '../../../protocol/writes.ts';
import type { LocalPersistence, PendingBatch } from '../local/local-types.ts';
import { confirmedDocuments, type RemoteDocument } from '../model/remote-document.ts';
import { deferred } from '../util/deferred.ts';
import type { SerialQueue } from '../util/serial-queue.ts';
import type { Warn } from '../util/warn.ts';
import type { DeviceCache } from './device-cache.ts';
import { LocalBatch } from './local-batch.ts';
import type { ListenerViews } from './listener-views.ts';
import type { LocalState } from './local-state.ts';
import type { CommitOutcome } from './mutation-sender.ts';
import { QueueWriter } from './queue-writer.ts';
import type { TabMessage } from './tab-messages.ts';

/** How a batch ended, here or in another tab: the server versions it left, or the refusal. */
export type SettledOutcome = { readonly ok: true; readonly docs: RemoteDocument[] } | { readonly ok: false; readonly error: StoreError };

export interface WriteFlowOptions {
  readonly persistence: Promise<LocalPersistence>;
  readonly serial: SerialQueue;
  readonly state: LocalState;
  readonly views: ListenerViews;
  readonly cache: DeviceCache;
  readonly currentUid: () => string | null;
  readonly now: () => number;
  readonly warn: Warn;
  /** Tells the other tabs sharing the queue (nothing when this instance is alone). */
  readonly announce: (message: TabMessage) => void;
  /** A batch entered the queue: the sender may have something to send. */
  readonly queued: () => void;
}

/**
 * The life of a write batch: laid over the local view at once, stored in the on-device queue
 * (started within the write call, see QueueWriter), and settled when the server (or the tab
 * that sent it) answers: taken out of the overlay, its answer put into the state and the
 * cache, the caller's promise settled.
 *
 *   write() ──► pending (shown) ──► queued (batchId, key) ──► settled (confirmed | refused)
 *                    └── not storable: rolled back, rejected with `unavailable`
 */
export class WriteFlow {
  readonly #options: WriteFlowOptions;
  readonly #state: LocalState;
  readonly #queueWriter: QueueWriter;
  #nextLocalId = 1;
  /** Keys of batches settled during this screen load; a later read of the queue must not bring them back. */
  readonly #settledKeys = new Set<string>();
  /** Own batches that left the queue without word of their outcome yet (another tab sent them). */
  readonly #awaitingOutcome = new Map<string, LocalBatch>();

  constructor(options: WriteFlowOptions) {
    this.#options = options;
    this.#state = options.state;
    this.#queueWriter = new QueueWriter(options.persistence, options.serial);
  }

  /**
   * Applies the batch to the local view at once and queues it. Resolves when the server
   * confirms it, rejects with the server's error when refused; stays pending while offline.
   */
  write(writes: readonly Write[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    if (writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`));
    }
    try {
      for (const write of writes) if (write.op !== 'delete') assertDocumentSize(write.data);
    } catch (error) {
      return Promise.reject(error);
    }
    const settle = deferred<void>();
    const batch = new LocalBatch({ localId: this.#nextLocalId++, uid: this.#options.currentUid(), writes, localTime: this.#options.now(), settle });
    this.#state.addBatch(batch);
    this.#options.views.markPaths(batch.paths);
    this.#options.cache.requestBases(batch.paths);
    this.#queueWriter.add(batch.uid, writes.map(writeToWire), batch.localTime).then(
      (stored) => {
        batch.batchId = stored.batchId;
        batch.key = stored.key;
        this.#state.reorder();
        this.#options.announce({ type: 'added' });
        this.#options.queued();
      },
      (error: unknown) => {
        // Not in the queue means it would be lost at the next reload: undo it now rather than
        // pretend it will reach the server.
        this.#options.warn('Store write could not be queued:', error);
        this.#state.removeBatch(batch);
        this.#options.views.markPaths(batch.paths);
        settle.reject(new StoreError('unavailable', 'The write could not be stored on this device'));
      },
    );
    return settle.promise;
  }

  /** Resolves once every write made so far is in the on-device queue (see `waitForQueuedWrites`). */
  whenQueued(): Promise<void> {
    return this.#queueWriter.whenStored();
  }

  /** The sending tab's view of a server answer: update the queue and the cache, then tell the other tabs. */
  commitAnswered(batch: LocalBatch, outcome: CommitOutcome): void {
    const key = batch.key as string;
    const batchId = batch.batchId as number;
    if (outcome.ok) {
      const { result } = outcome;
      const commitTime = result.commitTime ?? 0;
      const wireDocs = result.docs ?? [];
      const removes = result.removes ?? [];
      const docs = confirmedDocuments(wireDocs, removes, commitTime, (error) => this.#options.warn('Store commit result could not be read:', error));
      this.settle(key, { ok: true, docs });
      this.#options.cache.acknowledge(batchId, docs).then(
        () => this.#options.announce({ type: 'settled', key, ok: true, docs: wireDocs, removes, commitTime }),
        (error: unknown) => this.#options.warn('Store queue update failed:', error),
      );
    } else {
      const { error } = outcome;
      this.settle(key, { ok: false, error });
      this.#options.cache.removeBatch(batchId).then(
        () => this.#options.announce({ type: 'settled', key, ok: false, code: error.code, message: error.message }),
        (failure: unknown) => this.#options.warn('Store queue update failed:', failure),
      );
    }
  }

  /** A batch is settled (here or in another tab): out of the overlay, state updated, promise settled. */
  settle(key: string, outcome: SettledOutcome): void {
    this.#settledKeys.add(key);
    const batch = this.#state.findBatch(key) ?? this.#awaitingOutcome.get(key);
    this.#awaitingOutcome.delete(key);
    if (outcome.ok) {
      const changed: string[] = [];
      for (const doc of outcome.docs) {
        if (this.#state.applyRemote(doc)) changed.push(doc.path);
        this.#options.views.updateMembership(doc);
      }
      this.#options.views.markPaths(changed);
    }
    if (batch) {
      this.#state.removeBatch(batch);
      this.#options.views.markPaths(batch.paths);
      if (outcome.ok) batch.settle?.resolve();
      else batch.settle?.reject(outcome.error);
    }
  }

  /**
   * Brings the in-memory batches in line with the on-device queue as read: batches stored by
   * other tabs and earlier screen loads join the overlay; batches gone from it were settled by
   * the sending tab, whose message with the outcome follows.
   */
  reconcile(stored: readonly PendingBatch[]): void {
    const storedKeys = new Set<string>();
    const added: string[] = [];
    for (const entry of stored) {
      storedKeys.add(entry.key);
      if (this.#settledKeys.has(entry.key) || this.#state.findBatch(entry.key)) continue;
      let writes: Write[];
      try {
        writes = entry.writes.map((write) => parseWrite(write));
      } catch (error) {
        this.#options.warn('Store queue holds an unreadable batch:', error);
        continue;
      }
      const batch = new LocalBatch({
        localId: this.#nextLocalId++,
        uid: entry.uid,
        writes,
        localTime: entry.localTime,
        settle: null,
        batchId: entry.batchId,
        key: entry.key,
      });
      this.#state.addBatch(batch);
      added.push(...batch.paths);
    }
    for (const batch of [...this.#state.batches()]) {
      if (batch.key === null || storedKeys.has(batch.key)) continue;
      this.#state.removeBatch(batch);
      this.#options.views.markPaths(batch.paths);
      if (batch.settle) this.#awaitingOutcome.set(batch.key, batch);
    }
    this.#options.views.markPaths(added);
    this.#options.cache.requestBases(added);
  }
}
