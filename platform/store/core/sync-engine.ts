import { StoreError } from '../../../protocol/errors.ts';
import type { ListenTarget } from '../../../protocol/messages.ts';
import { queryToBody, type Query } from '../../../protocol/query.ts';
import type { Write } from '../../../protocol/writes.ts';
import type { LocalPersistence } from '../local/local-types.ts';
import { evaluateLocal, type LocalDocument } from '../model/local-document.ts';
import { fromWire, missingDocument, type RemoteDocument } from '../model/remote-document.ts';
import type { AuthTokenSource } from '../remote/auth-token-source.ts';
import type { ConnectionEvents, SnapshotUpdate, StoreConnection } from '../remote/store-connection.ts';
import type { StoreEnvironment } from '../util/environment.ts';
import { SerialQueue } from '../util/serial-queue.ts';
import type { Warn } from '../util/warn.ts';
import { DeviceCache } from './device-cache.ts';
import { ListenView, type ViewObserver, type ViewTarget } from './listen-view.ts';
import { ListenerViews } from './listener-views.ts';
import { LocalState } from './local-state.ts';
import { MutationSender } from './mutation-sender.ts';
import { QueueGate } from './queue-gate.ts';
import { TabCoordination } from './tab-coordination.ts';
import { WriteFlow } from './write-flow.ts';

export interface SyncEngineOptions {
  /** Resolves to the on-device cache in use (never rejects: the caller falls back to memory). */
  readonly persistence: Promise<LocalPersistence>;
  readonly connect: (events: ConnectionEvents) => StoreConnection;
  readonly auth: AuthTokenSource;
  readonly environment: StoreEnvironment;
  readonly warn: Warn;
  readonly cacheSizeBytes: number | 'unlimited';
  /** Names of the lock and channel shared by the tabs of one on-device cache; null: this instance is alone. */
  readonly sharing: { readonly lockName: string; readonly channelName: string } | null;
}

export interface DocumentRead {
  readonly doc: LocalDocument;
  readonly fromCache: boolean;
}

export interface QueryRead {
  readonly docs: LocalDocument[];
  readonly fromCache: boolean;
}

/**
 * The store client's orchestration: it wires the rooms that each do one job and routes the
 * connection's events, the listeners, the reads and the writes between them.
 *
 *   LocalState      server versions with the pending batches laid over them (synchronous)
 *   ListenerViews   the listeners and the delivery of their snapshots
 *   DeviceCache     the on-device cache: versions and listener results in and out, its size
 *   WriteFlow       a batch from the write call through the queue to its settlement
 *   MutationSender  the queue sent to the server, one batch at a time
 *   TabCoordination the lock, the channel and the queue shared with the other tabs
 *
 * Until the on-device queue has been read once after the screen load, nothing is answered at
 * all (see QueueGate): the very first answer already has the queued writes over it.
 */
export class SyncEngine implements ConnectionEvents {
  readonly #auth: AuthTokenSource;
  readonly #warn: Warn;
  readonly #state: LocalState;
  readonly #connection: StoreConnection;
  /** No read or listener is answered before the on-device queue has been read once. */
  readonly #queueGate = new QueueGate();
  readonly #views: ListenerViews;
  readonly #cache: DeviceCache;
  readonly #writes: WriteFlow;
  readonly #sender: MutationSender;
  readonly #tabs: TabCoordination;
  #terminated = false;
  readonly #unsubscribeAuth: () => void;

  constructor(options: SyncEngineOptions) {
    const env = options.environment;
    const serial = new SerialQueue();
    this.#auth = options.auth;
    this.#warn = options.warn;
    this.#state = new LocalState(() => this.#auth.currentUid());
    this.#views = new ListenerViews(this.#state, this.#queueGate, this.#warn);
    this.#cache = new DeviceCache({
      persistence: options.persistence,
      serial,
      state: this.#state,
      timers: env.timers,
      now: env.now,
      warn: this.#warn,
      cacheSizeBytes: options.cacheSizeBytes,
      loaded: (paths) => this.#views.markPaths(paths),
      inUse: () => this.#pathsInUse(),
    });
    this.#tabs = new TabCoordination({
      tabs: env.tabs,
      sharing: options.sharing,
      warn: this.#warn,
      readQueue: () => this.#cache.queuedBatches(),
      reconcile: (stored) => this.#writes.reconcile(stored),
      settled: (key, outcome) => this.#writes.settle(key, outcome),
      queueChanged: () => this.#sender.kick(),
      setSending: (sending) => this.#sender.setEnabled(sending),
    });
    this.#writes = new WriteFlow({
      persistence: options.persistence,
      serial,
      state: this.#state,
      views: this.#views,
      cache: this.#cache,
      currentUid: () => this.#auth.currentUid(),
      now: env.now,
      warn: this.#warn,
      announce: (message) => this.#tabs.post(message),
      queued: () => this.#sender.kick(),
    });
    this.#connection = options.connect(this);
    this.#sender = new MutationSender(
      this.#connection,
      {
        nextBatch: (uid) => this.#state.batches().find((batch) => batch.batchId !== null && batch.uid === uid),
        settled: (batch, outcome) => this.#writes.commitAnswered(batch, outcome),
      },
      env,
    );
    this.#unsubscribeAuth = this.#auth.onUidChange(() => this.#onAccountChanged());
    this.#connection.start();
    void options.persistence.then((persistence) => this.#onPersistenceOpen(persistence));
  }

  // ── connection events ────────────────────────────────────────────────────────────────────

  ready(): void {
    this.#views.outOfReach = false;
    this.#sender.kick();
  }

  paused(offline: boolean): void {
    if (offline) this.#views.outOfReach = true;
    this.#views.markAllUnsynced();
  }

  #onPersistenceOpen(persistence: LocalPersistence): void {
    if (this.#terminated) return;
    void this.#tabs.start(persistence).then(() => {
      this.#queueGate.open();
      this.#views.flush();
      this.#sender.kick();
    });
  }

  #onAccountChanged(): void {
    this.#state.accountChanged();
    this.#views.markAll();
    this.#cache.requestBases([...this.#state.pendingPaths()]);
    this.#sender.kick();
  }

  // ── listeners ────────────────────────────────────────────────────────────────────────────

  listen(target: ViewTarget, observer: ViewObserver, includeMetadataChanges: boolean): () => void {
    this.#checkOpen();
    const view = new ListenView(target, observer, includeMetadataChanges);
    this.#views.add(view);
    view.stopRemote = this.#connection.listen(listenTarget(target), {
      snapshot: (update) => this.#onViewSnapshot(view, update),
      error: (error) => this.#onViewError(view, error),
    });
    void this.#loadView(view);
    return () => this.#views.remove(view);
  }

  /** A listener's first result comes from the cache, unless the server answers first. */
  async #loadView(view: ListenView): Promise<void> {
    try {
      if (view.target.kind === 'doc') {
        await this.#cache.loadDocument(view.target.path);
      } else {
        const paths = await this.#cache.queryCandidates(view.target.query);
        if (!view.synced) view.serverPaths = new Set(paths);
      }
    } catch (error) {
      this.#warn('Store cache read failed:', error);
    }
    if (!view.active) return;
    view.loaded = true;
    this.#cache.requestBases(view.target.kind === 'doc' ? [view.target.path] : this.#state.pendingPathsIn(view.collection));
    this.#views.markDirty(view);
  }

  #onViewSnapshot(view: ListenView, update: SnapshotUpdate): void {
    if (!view.active) return;
    let docs: RemoteDocument[];
    try {
      docs = update.upserts.map(fromWire);
    } catch (error) {
      this.#warn('Store snapshot could not be read:', error);
      return;
    }
    const { stored, uncached, target } = this.#views.applyServerSnapshot(view, docs, update.removes, update.initial);
    const result = target !== null && view.target.kind === 'query' ? { query: view.target.query, paths: target } : null;
    this.#cache.storeResult(stored, uncached, result);
  }

  #onViewError(view: ListenView, error: StoreError): void {
    if (!view.active) return;
    this.#views.remove(view);
    try {
      view.observer.error(error);
    } catch (callbackError) {
      this.#warn('Store listener error callback failed:', callbackError);
    }
  }

  // ── writes ───────────────────────────────────────────────────────────────────────────────

  /** See WriteFlow.write: shown at once, queued, settled by the server's answer. */
  write(writes: readonly Write[]): Promise<void> {
    if (this.#terminated) return Promise.reject(terminatedError());
    return this.#writes.write(writes);
  }

  /** Resolves once every write made so far is in the on-device queue (see `waitForQueuedWrites`). */
  whenQueued(): Promise<void> {
    return this.#writes.whenQueued();
  }

  /**
   * Empties the on-device copy of what the server sent, once every write made so far is in the
   * queue; the queue itself stays (see `forgetServerData` in api/device-copy.ts).
   */
  async forgetServerData(): Promise<void> {
    await this.#writes.whenQueued();
    await this.#cache.forgetServerData();
  }

  // ── reads ────────────────────────────────────────────────────────────────────────────────

  /** A document from the server when it can be reached (and then cached), else from the cache. */
  async getDocument(path: string, source: 'default' | 'cache'): Promise<DocumentRead> {
    await this.#whenAnswering();
    if (source === 'default' && (await this.#connection.whenSettled())) {
      try {
        const result = await this.#connection.request({ type: 'get', doc: path });
        const doc = result.doc ? fromWire(result.doc) : missingDocument(path, this.#state.remote(path)?.updateTime ?? 0);
        if (this.#state.applyRemote(doc)) {
          this.#views.markPaths([path]);
          this.#cache.storeDocuments([doc], doc.data === null ? [path] : []);
        }
        return { doc: this.#state.localDocument(path), fromCache: false };
      } catch (error) {
        if (!isUnavailable(error)) throw error;
      }
    }
    if (this.#state.remote(path) === undefined) await this.#cache.loadDocument(path);
    const doc = this.#state.localDocument(path);
    if (!doc.baseKnown && !doc.hasPendingWrites) {
      throw new StoreError('unavailable', `The document ${path} is not in the on-device cache and the store cannot be reached`);
    }
    return { doc, fromCache: true };
  }

  /** A query's result from the server when it can be reached (and then cached), else from the cache. */
  async runQuery(query: Query, source: 'default' | 'cache'): Promise<QueryRead> {
    await this.#whenAnswering();
    if (source === 'default' && (await this.#connection.whenSettled())) {
      try {
        const result = await this.#connection.request({ type: 'query', query: queryToBody(query) });
        const docs = (result.docs ?? []).map(fromWire);
        const stored = docs.filter((doc) => this.#state.applyRemote(doc));
        this.#views.markPaths(stored.map((doc) => doc.path));
        const paths = docs.map((doc) => doc.path);
        this.#cache.storeResult(stored, [], { query, paths });
        return { docs: this.#localResult(query, paths), fromCache: false };
      } catch (error) {
        if (!isUnavailable(error)) throw error;
      }
    }
    const paths = await this.#cache.queryCandidates(query);
    return { docs: this.#localResult(query, paths), fromCache: true };
  }

  #localResult(query: Query, serverPaths: readonly string[]): LocalDocument[] {
    const candidates = new Set(serverPaths);
    for (const path of this.#state.pendingPathsIn(query.collection)) candidates.add(path);
    return evaluateLocal(
      query,
      [...candidates].map((path) => this.#state.localDocument(path)),
    );
  }

  /** Reads wait for the queue gate; a store terminated before or meanwhile refuses them. */
  async #whenAnswering(): Promise<void> {
    this.#checkOpen();
    await this.#queueGate.whenOpen();
    this.#checkOpen();
  }

  /** Kept in the cache and in the state: documents with pending writes or under a listener. */
  #pathsInUse(): Set<string> {
    const keep = this.#views.pathsInUse();
    for (const batch of this.#state.batches()) for (const path of batch.paths) keep.add(path);
    return keep;
  }

  // ── lifecycle ────────────────────────────────────────────────────────────────────────────

  #checkOpen(): void {
    if (this.#terminated) throw terminatedError();
  }

  async terminate(): Promise<void> {
    if (this.#terminated) return;
    this.#terminated = true;
    this.#queueGate.open();
    this.#unsubscribeAuth();
    this.#connection.terminate();
    this.#sender.stop();
    for (const view of this.#views.all()) this.#views.remove(view);
    this.#tabs.close();
    await this.#cache.close();
  }
}

function listenTarget(target: ViewTarget): ListenTarget {
  return target.kind === 'doc' ? { doc: target.path } : { query: queryToBody(target.query) };
}

function isUnavailable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

function terminatedError(): StoreError {
  return new StoreError('failed-precondition', 'The store has been terminated');
}
