import { assertDocumentSize } from '../../../protocol/encoding.ts';
import { StoreError } from '../../../protocol/errors.ts';
import type { ListenTarget, WireDocument } from '../../../protocol/messages.ts';
import { parentCollection } from '../../../protocol/paths.ts';
import { evaluateQuery, matchesQuery, queryKey, queryToBody, type Query } from '../../../protocol/query.ts';
import type { DocData } from '../../../protocol/values.ts';
import { MAX_BATCH_WRITES, parseWrite, writeToWire, type Write } from '../../../protocol/writes.ts';
import type { CachedDocument, LocalPersistence } from '../local/local-types.ts';
import { evaluateLocal, type LocalDocument } from '../model/local-document.ts';
import { fromCached, fromWire, missingDocument, toCached, type RemoteDocument } from '../model/remote-document.ts';
import type { AuthTokenSource } from '../remote/auth-token-source.ts';
import type { ConnectionEvents, SnapshotUpdate, StoreConnection } from '../remote/store-connection.ts';
import { deferred } from '../util/deferred.ts';
import type { StoreEnvironment, TabChannel, TabLock } from '../util/environment.ts';
import { SerialQueue } from '../util/serial-queue.ts';
import type { Warn } from '../util/warn.ts';
import { CacheJanitor } from './cache-janitor.ts';
import { ListenView, type ViewObserver, type ViewTarget } from './listen-view.ts';
import { LocalBatch } from './local-batch.ts';
import { LocalState } from './local-state.ts';
import { MutationSender, type CommitOutcome } from './mutation-sender.ts';
import { QueueGate } from './queue-gate.ts';
import { QueueWriter } from './queue-writer.ts';
import { TabMessageSchema, type TabMessage } from './tab-messages.ts';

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
 * The heart of the store client. It keeps the local view (server versions with the pending
 * batches laid over them), feeds every listener from it, stores each batch in the on-device
 * queue before it is sent, and settles batches when the server (or the tab that sent them)
 * answers.
 *
 * Every change of the local state marks the listeners it concerns; they are recomputed together
 * in a microtask, so a write shows in the writer's listeners before the write call's turn ends
 * (well within the frame), and a burst of changes makes one snapshot. Until the on-device queue
 * has been read once after the screen load, nothing is answered at all (see QueueGate): the
 * very first answer already has the queued writes over it.
 *
 * With tabs sharing the cache, every tab shows every pending batch of its account, but only the
 * holder of the lock sends them; it tells the others when a batch is settled.
 */
export class SyncEngine implements ConnectionEvents {
  readonly #env: StoreEnvironment;
  readonly #auth: AuthTokenSource;
  readonly #warn: Warn;
  readonly #cacheSizeBytes: number | 'unlimited';
  readonly #sharing: SyncEngineOptions['sharing'];
  readonly #persistence: Promise<LocalPersistence>;
  readonly #local = new SerialQueue();
  readonly #state: LocalState;
  readonly #connection: StoreConnection;
  readonly #sender: MutationSender;
  readonly #janitor: CacheJanitor;
  readonly #queueWriter: QueueWriter;
  /** No read or listener is answered before the on-device queue has been read once. */
  readonly #queueGate = new QueueGate();

  readonly #views = new Map<string, Set<ListenView>>();
  #dirty = new Set<ListenView>();
  #flushScheduled = false;
  /** The server could not be reached since the last `ready`. */
  #outOfReach = false;
  #terminated = false;
  #nextLocalId = 1;
  /** Keys of batches settled during this screen load; a later read of the queue must not bring them back. */
  readonly #settledKeys = new Set<string>();
  /** Own batches that left the queue without word of their outcome yet (another tab sent them). */
  readonly #awaitingOutcome = new Map<string, LocalBatch>();
  readonly #loadingBases = new Set<string>();
  readonly #notInCache = new Set<string>();
  #channel: TabChannel | null = null;
  #lock: TabLock | null = null;
  readonly #unsubscribeAuth: () => void;

  constructor(options: SyncEngineOptions) {
    this.#env = options.environment;
    this.#auth = options.auth;
    this.#warn = options.warn;
    this.#cacheSizeBytes = options.cacheSizeBytes;
    this.#sharing = options.sharing;
    this.#persistence = options.persistence;
    this.#queueWriter = new QueueWriter(options.persistence, this.#local);
    this.#state = new LocalState(() => this.#auth.currentUid());
    this.#connection = options.connect(this);
    this.#sender = new MutationSender(
      this.#connection,
      {
        nextBatch: (uid) => this.#state.batches().find((batch) => batch.batchId !== null && batch.uid === uid),
        settled: (batch, outcome) => this.#onCommitAnswered(batch, outcome),
      },
      this.#env,
    );
    this.#janitor = new CacheJanitor(this.#env.timers, () => this.#cleanCache());
    this.#unsubscribeAuth = this.#auth.onUidChange(() => this.#onAccountChanged());
    this.#connection.start();
    void this.#persistence.then((persistence) => this.#onPersistenceOpen(persistence));
  }

  // ── connection events ────────────────────────────────────────────────────────────────────

  ready(): void {
    this.#outOfReach = false;
    this.#sender.kick();
  }

  paused(offline: boolean): void {
    if (offline) this.#outOfReach = true;
    for (const view of this.#allViews()) {
      view.synced = false;
      this.#dirty.add(view);
    }
    this.#scheduleFlush();
  }

  // ── listeners ────────────────────────────────────────────────────────────────────────────

  listen(target: ViewTarget, observer: ViewObserver, includeMetadataChanges: boolean): () => void {
    if (this.#terminated) throw new StoreError('failed-precondition', 'The store has been terminated');
    const view = new ListenView(target, observer, includeMetadataChanges);
    let set = this.#views.get(view.collection);
    if (!set) this.#views.set(view.collection, (set = new Set()));
    set.add(view);
    view.stopRemote = this.#connection.listen(listenTarget(target), {
      snapshot: (update) => this.#onViewSnapshot(view, update),
      error: (error) => this.#onViewError(view, error),
    });
    void this.#loadView(view);
    return () => this.#removeView(view);
  }

  #removeView(view: ListenView): void {
    if (!view.active) return;
    view.active = false;
    view.stopRemote();
    this.#views.get(view.collection)?.delete(view);
    this.#dirty.delete(view);
  }

  async #loadView(view: ListenView): Promise<void> {
    try {
      if (view.target.kind === 'doc') {
        const path = view.target.path;
        const cached = await this.#withLocal((local) => local.documents.get(path));
        if (cached) this.#state.applyRemote(fromCached(cached));
      } else {
        const { paths } = await this.#cachedCandidates(view.target.query);
        if (!view.synced) view.serverPaths = new Set(paths);
      }
    } catch (error) {
      this.#warn('Store cache read failed:', error);
    }
    if (!view.active) return;
    view.loaded = true;
    this.#requestBases(view.target.kind === 'doc' ? [view.target.path] : this.#state.pendingPathsIn(view.collection));
    this.#markDirty(view);
  }

  /**
   * What the cache holds for a query: the last server result of this very query when one was
   * recorded (documents deleted elsewhere since then are not in it), else every cached document
   * of the collection that matches (how a warmed-up cache answers queries never run before).
   */
  async #cachedCandidates(query: Query): Promise<{ paths: string[] }> {
    return this.#withLocal(async (local) => {
      const target = await local.targets.get(queryKey(query));
      const cached: CachedDocument[] = target
        ? [...(await local.documents.getMany(target.paths)).values()]
        : await local.documents.getCollection(query.collection);
      const paths: string[] = [];
      for (const entry of cached) {
        const doc = fromCached(entry);
        this.#state.applyRemote(doc);
        const known = this.#state.remote(doc.path);
        if (known?.data && matchesQuery(query, known.path, known.data)) paths.push(known.path);
      }
      if (paths.length > 0) await local.documents.touch(paths);
      return { paths };
    });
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
    const stored: RemoteDocument[] = [];
    const uncached: string[] = [];
    for (const doc of docs) if (this.#state.applyRemote(doc)) stored.push(doc);
    if (view.target.kind === 'doc') {
      const path = view.target.path;
      if ((update.initial && docs.length === 0) || update.removes.includes(path)) {
        const marker = missingDocument(path, this.#state.remote(path)?.updateTime ?? 0);
        if (this.#state.applyRemote(marker)) {
          stored.push(marker);
          uncached.push(path);
        }
      }
    } else {
      const query = view.target.query;
      const before = view.serverPaths;
      const paths = update.initial ? new Set<string>() : new Set(before);
      for (const doc of docs) paths.add(doc.path);
      for (const path of update.removes) {
        paths.delete(path);
        // Without a limit, leaving the result means the document changed or went away. If the
        // version we hold still matches, it is stale: drop it from the cache so that offline
        // answers do not bring it back.
        const known = this.#state.remote(path);
        if (query.limit === undefined && known?.data && matchesQuery(query, path, known.data)) uncached.push(path);
      }
      view.serverPaths = paths;
      if (update.initial || !sameSet(before, paths)) this.#saveTarget(query, paths);
    }
    view.synced = true;
    view.loaded = true;
    this.#markDirty(view);
    this.#markPaths(stored.map((doc) => doc.path));
    this.#storeDocuments(stored, uncached);
  }

  #onViewError(view: ListenView, error: StoreError): void {
    if (!view.active) return;
    this.#removeView(view);
    try {
      view.observer.error(error);
    } catch (callbackError) {
      this.#warn('Store listener error callback failed:', callbackError);
    }
  }

  // ── writes ───────────────────────────────────────────────────────────────────────────────

  /**
   * Applies the batch to the local view at once and queues it. Resolves when the server
   * confirms it, rejects with the server's error when refused; stays pending while offline.
   */
  write(writes: readonly Write[]): Promise<void> {
    if (this.#terminated) return Promise.reject(new StoreError('failed-precondition', 'The store has been terminated'));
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
    const batch = new LocalBatch({
      localId: this.#nextLocalId++,
      uid: this.#auth.currentUid(),
      writes,
      localTime: this.#env.now(),
      settle,
    });
    this.#state.addBatch(batch);
    this.#markPaths(batch.paths);
    this.#requestBases(batch.paths);
    this.#queueWriter.add(batch.uid, writes.map(writeToWire), batch.localTime).then(
      (stored) => {
        batch.batchId = stored.batchId;
        batch.key = stored.key;
        this.#state.reorder();
        this.#post({ type: 'added' });
        this.#sender.kick();
      },
      (error: unknown) => {
        // Not in the queue means it would be lost at the next reload: undo it now rather than
        // pretend it will reach the server.
        this.#warn('Store write could not be queued:', error);
        this.#state.removeBatch(batch);
        this.#markPaths(batch.paths);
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
  #onCommitAnswered(batch: LocalBatch, outcome: CommitOutcome): void {
    const key = batch.key as string;
    const batchId = batch.batchId as number;
    if (outcome.ok) {
      const { result } = outcome;
      let docs: RemoteDocument[];
      try {
        docs = (result.docs ?? []).map(fromWire);
      } catch (error) {
        this.#warn('Store commit result could not be read:', error);
        docs = [];
      }
      const commitTime = result.commitTime ?? 0;
      for (const path of result.removes ?? []) docs.push(missingDocument(path, commitTime));
      this.#applySettled(key, { ok: true, docs });
      this.#withLocal((local) => local.acknowledge(batchId, docs.map(toCached))).then(
        () => {
          this.#post({ type: 'settled', key, ok: true, docs: result.docs ?? [], removes: result.removes ?? [], commitTime });
          this.#janitor.schedule();
        },
        (error: unknown) => this.#warn('Store queue update failed:', error),
      );
    } else {
      const { error } = outcome;
      this.#applySettled(key, { ok: false, error });
      this.#withLocal((local) => local.mutations.remove(batchId)).then(
        () => this.#post({ type: 'settled', key, ok: false, code: error.code, message: error.message }),
        (failure: unknown) => this.#warn('Store queue update failed:', failure),
      );
    }
  }

  /** A batch is settled (here or in another tab): out of the overlay, cache updated, promise settled. */
  #applySettled(key: string, outcome: { ok: true; docs: RemoteDocument[] } | { ok: false; error: StoreError }): void {
    this.#settledKeys.add(key);
    const batch = this.#state.findBatch(key) ?? this.#awaitingOutcome.get(key);
    this.#awaitingOutcome.delete(key);
    if (outcome.ok) {
      const changed: string[] = [];
      for (const doc of outcome.docs) {
        if (this.#state.applyRemote(doc)) changed.push(doc.path);
        this.#updateMembership(doc);
      }
      this.#markPaths(changed);
    }
    if (batch) {
      this.#state.removeBatch(batch);
      this.#markPaths(batch.paths);
      if (outcome.ok) batch.settle?.resolve();
      else batch.settle?.reject(outcome.error);
    }
  }

  /**
   * A confirmed version learned outside a listener's own snapshots (another tab's commit can be
   * confirmed before this tab's socket delivers the change): put it into, or take it out of,
   * the listeners' server results, so the document does not vanish in between.
   */
  #updateMembership(doc: RemoteDocument): void {
    for (const view of this.#views.get(parentCollection(doc.path)) ?? []) {
      if (view.target.kind !== 'query') continue;
      const query = view.target.query;
      if (doc.data === null || !matchesQuery(query, doc.path, doc.data)) {
        view.serverPaths.delete(doc.path);
      } else if (query.limit === undefined) {
        view.serverPaths.add(doc.path);
      } else {
        const candidates: { path: string; data: DocData }[] = [{ path: doc.path, data: doc.data }];
        for (const path of view.serverPaths) {
          const known = this.#state.remote(path);
          if (path !== doc.path && known?.data) candidates.push({ path, data: known.data });
        }
        if (evaluateQuery(query, candidates).some((entry) => entry.path === doc.path)) view.serverPaths.add(doc.path);
      }
      this.#dirty.add(view);
    }
    this.#scheduleFlush();
  }

  // ── the shared queue ─────────────────────────────────────────────────────────────────────

  #onPersistenceOpen(persistence: LocalPersistence): void {
    if (this.#terminated) return;
    const tabs = this.#env.tabs;
    if (this.#sharing && tabs && persistence.kind === 'indexeddb') {
      try {
        this.#channel = tabs.openChannel(this.#sharing.channelName);
        this.#channel.onMessage((message) => this.#onTabMessage(message));
        this.#lock = tabs.requestLock(this.#sharing.lockName, () => {
          if (this.#terminated) return;
          void this.#reloadQueue().then(() => this.#sender.setEnabled(true));
        });
      } catch (error) {
        // Without the lock, every tab sends: the idempotency keys still keep each batch to one commit.
        this.#warn('Store tab coordination unavailable:', error);
        this.#sender.setEnabled(true);
      }
    } else {
      this.#sender.setEnabled(true);
    }
    void this.#reloadQueue().then(() => {
      this.#queueGate.open();
      this.#scheduleFlush();
      this.#sender.kick();
    });
  }

  #onTabMessage(raw: unknown): void {
    const parsed = TabMessageSchema.safeParse(raw);
    if (!parsed.success || this.#terminated) return;
    const message = parsed.data;
    if (message.type === 'added') {
      void this.#reloadQueue().then(() => this.#sender.kick());
      return;
    }
    if (message.ok) {
      let docs: RemoteDocument[];
      try {
        docs = message.docs.map((doc) => fromWire(doc as WireDocument));
      } catch (error) {
        this.#warn('Store tab message could not be read:', error);
        docs = [];
      }
      for (const path of message.removes) docs.push(missingDocument(path, message.commitTime));
      this.#applySettled(message.key, { ok: true, docs });
    } else {
      this.#applySettled(message.key, { ok: false, error: new StoreError(message.code, message.message) });
    }
  }

  /** Brings the in-memory batches in line with the on-device queue (new batches of other tabs and earlier loads). */
  async #reloadQueue(): Promise<void> {
    let stored;
    try {
      stored = await this.#withLocal((local) => local.mutations.all());
    } catch (error) {
      this.#warn('Store queue read failed:', error);
      return;
    }
    if (this.#terminated) return;
    const storedKeys = new Set<string>();
    const added: string[] = [];
    for (const entry of stored) {
      storedKeys.add(entry.key);
      if (this.#settledKeys.has(entry.key) || this.#state.findBatch(entry.key)) continue;
      let writes: Write[];
      try {
        writes = entry.writes.map((write) => parseWrite(write));
      } catch (error) {
        this.#warn('Store queue holds an unreadable batch:', error);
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
      // Settled by the sending tab; its message with the outcome follows.
      this.#state.removeBatch(batch);
      this.#markPaths(batch.paths);
      if (batch.settle) this.#awaitingOutcome.set(batch.key, batch);
    }
    this.#markPaths(added);
    this.#requestBases(added);
  }

  #post(message: TabMessage): void {
    try {
      this.#channel?.post(message);
    } catch (error) {
      this.#warn('Store tab message failed:', error);
    }
  }

  #onAccountChanged(): void {
    this.#state.accountChanged();
    for (const view of this.#allViews()) this.#dirty.add(view);
    this.#scheduleFlush();
    this.#requestBases([...this.#state.pendingPaths()]);
    this.#sender.kick();
  }

  // ── reads ────────────────────────────────────────────────────────────────────────────────

  /** A document from the server when it can be reached (and then cached), else from the cache. */
  async getDocument(path: string, source: 'default' | 'cache'): Promise<DocumentRead> {
    this.#checkOpen();
    await this.#queueGate.whenOpen();
    this.#checkOpen();
    if (source === 'default' && (await this.#connection.whenSettled())) {
      try {
        const result = await this.#connection.request({ type: 'get', doc: path });
        const doc = result.doc ? fromWire(result.doc) : missingDocument(path, this.#state.remote(path)?.updateTime ?? 0);
        if (this.#state.applyRemote(doc)) {
          this.#markPaths([path]);
          this.#storeDocuments([doc], doc.data === null ? [path] : []);
        }
        return { doc: this.#state.localDocument(path), fromCache: false };
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'unavailable')) throw error;
      }
    }
    if (this.#state.remote(path) === undefined) {
      const cached = await this.#withLocal((local) => local.documents.get(path));
      if (cached) this.#state.applyRemote(fromCached(cached));
    }
    const doc = this.#state.localDocument(path);
    if (!doc.baseKnown && !doc.hasPendingWrites) {
      throw new StoreError('unavailable', `The document ${path} is not in the on-device cache and the store cannot be reached`);
    }
    return { doc, fromCache: true };
  }

  /** A query's result from the server when it can be reached (and then cached), else from the cache. */
  async runQuery(query: Query, source: 'default' | 'cache'): Promise<QueryRead> {
    this.#checkOpen();
    await this.#queueGate.whenOpen();
    this.#checkOpen();
    if (source === 'default' && (await this.#connection.whenSettled())) {
      try {
        const result = await this.#connection.request({ type: 'query', query: queryToBody(query) });
        const docs = (result.docs ?? []).map(fromWire);
        const stored = docs.filter((doc) => this.#state.applyRemote(doc));
        this.#markPaths(stored.map((doc) => doc.path));
        this.#storeDocuments(stored, []);
        const paths = docs.map((doc) => doc.path);
        this.#saveTarget(query, paths);
        return { docs: this.#localResult(query, paths), fromCache: false };
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'unavailable')) throw error;
      }
    }
    const { paths } = await this.#cachedCandidates(query);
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

  // ── the cache ────────────────────────────────────────────────────────────────────────────

  #withLocal<T>(task: (local: LocalPersistence) => Promise<T>): Promise<T> {
    return this.#local.run(async () => task(await this.#persistence));
  }

  /** Writes server versions to the cache; `uncached` paths are removed first (deleted or stale). */
  #storeDocuments(docs: readonly RemoteDocument[], uncached: readonly string[]): void {
    if (docs.length === 0 && uncached.length === 0) return;
    this.#withLocal(async (local) => {
      if (uncached.length > 0) await local.documents.remove(uncached);
      const puts = docs.filter((doc) => doc.data !== null || uncached.includes(doc.path));
      if (puts.length > 0) await local.documents.put(puts.map(toCached));
    }).then(
      () => this.#janitor.schedule(),
      (error: unknown) => this.#warn('Store cache write failed:', error),
    );
  }

  #saveTarget(query: Query, paths: Iterable<string>): void {
    const result = { paths: [...paths], readTime: this.#env.now() };
    this.#withLocal((local) => local.targets.put(queryKey(query), result)).catch((error: unknown) =>
      this.#warn('Store cache write failed:', error),
    );
  }

  /**
   * Loads the server versions under pending writes that this tab has not seen yet, so that a
   * merge or an update shows over the whole document rather than over nothing.
   */
  #requestBases(paths: readonly string[]): void {
    const wanted = [...new Set(paths)].filter(
      (path) => this.#state.remote(path) === undefined && !this.#loadingBases.has(path) && !this.#notInCache.has(path),
    );
    if (wanted.length === 0) return;
    for (const path of wanted) this.#loadingBases.add(path);
    this.#withLocal((local) => local.documents.getMany(wanted)).then(
      (found) => {
        const changed: string[] = [];
        for (const path of wanted) {
          this.#loadingBases.delete(path);
          const cached = found.get(path);
          if (!cached) this.#notInCache.add(path);
          else if (this.#state.applyRemote(fromCached(cached))) changed.push(path);
        }
        this.#markPaths(changed);
      },
      (error: unknown) => {
        for (const path of wanted) this.#loadingBases.delete(path);
        this.#warn('Store cache read failed:', error);
      },
    );
  }

  /**
   * Keeps the cache within its size, never evicting documents with pending writes or under a
   * listener, and lets this tab forget the server versions nothing uses any more.
   */
  async #cleanCache(): Promise<void> {
    if (this.#terminated) return;
    const keep = new Set<string>();
    for (const batch of this.#state.batches()) for (const path of batch.paths) keep.add(path);
    for (const view of this.#allViews()) for (const path of view.paths()) keep.add(path);
    this.#state.prune(keep);
    this.#notInCache.clear();
    if (this.#cacheSizeBytes === 'unlimited') return;
    const max = this.#cacheSizeBytes;
    try {
      await this.#withLocal((local) => local.documents.evict(max, keep));
    } catch (error) {
      this.#warn('Store cache eviction failed:', error);
    }
  }

  // ── delivering snapshots ─────────────────────────────────────────────────────────────────

  #allViews(): ListenView[] {
    const out: ListenView[] = [];
    for (const set of this.#views.values()) out.push(...set);
    return out;
  }

  #markDirty(view: ListenView): void {
    this.#dirty.add(view);
    this.#scheduleFlush();
  }

  #markPaths(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const path of paths) {
      for (const view of this.#views.get(parentCollection(path)) ?? []) if (view.concerns(path)) this.#dirty.add(view);
    }
    this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled || this.#dirty.size === 0 || !this.#queueGate.isOpen) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushScheduled = false;
    const dirty = this.#dirty;
    this.#dirty = new Set();
    for (const view of dirty) {
      let snapshot;
      try {
        snapshot = view.next(this.#state, this.#outOfReach);
      } catch (error) {
        this.#warn('Store listener update failed:', error);
        continue;
      }
      if (!snapshot) continue;
      try {
        view.observer.next(snapshot);
      } catch (error) {
        this.#warn('Store listener callback failed:', error);
      }
    }
  }

  // ── lifecycle ────────────────────────────────────────────────────────────────────────────

  #checkOpen(): void {
    if (this.#terminated) throw new StoreError('failed-precondition', 'The store has been terminated');
  }

  async terminate(): Promise<void> {
    if (this.#terminated) return;
    this.#terminated = true;
    this.#queueGate.open();
    this.#unsubscribeAuth();
    this.#connection.terminate();
    this.#sender.stop();
    this.#janitor.stop();
    for (const view of this.#allViews()) this.#removeView(view);
    this.#lock?.release();
    this.#channel?.close();
    await this.#withLocal(async (local) => local.close()).catch(() => undefined);
  }
}

function listenTarget(target: ViewTarget): ListenTarget {
  return target.kind === 'doc' ? { doc: target.path } : { query: queryToBody(target.query) };
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
