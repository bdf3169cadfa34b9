import { matchesQuery, queryKey, type Query } from '../../../protocol/query.ts';
import type { CachedDocument, LocalPersistence, PendingBatch } from '../local/local-types.ts';
import { fromCached, toCached, type RemoteDocument } from '../model/remote-document.ts';
import type { Timers } from '../util/environment.ts';
import type { SerialQueue } from '../util/serial-queue.ts';
import type { Warn } from '../util/warn.ts';
import { CacheJanitor } from './cache-janitor.ts';
import type { LocalState } from './local-state.ts';

export interface DeviceCacheOptions {
  /** Resolves to the on-device cache in use (never rejects). */
  readonly persistence: Promise<LocalPersistence>;
  /** Every cache task runs through this queue, in order (the queue writer shares it). */
  readonly serial: SerialQueue;
  readonly state: LocalState;
  readonly timers: Timers;
  readonly now: () => number;
  readonly warn: Warn;
  readonly cacheSizeBytes: number | 'unlimited';
  /** Server versions read from the cache replaced what the state knew at these paths. */
  readonly loaded: (paths: readonly string[]) => void;
  /** The paths that must stay in the cache: pending writes and what listeners show. */
  readonly inUse: () => Set<string>;
}

/**
 * The store's use of the on-device cache: server versions and listener results going in,
 * cached versions coming back into the state, and the cache kept within its size. Cache writes
 * are fire-and-forget (a failure is reported and loses nothing the server does not still hold);
 * reads reject, and the caller decides.
 */
export class DeviceCache {
  readonly #options: DeviceCacheOptions;
  readonly #state: LocalState;
  readonly #janitor: CacheJanitor;
  readonly #loadingBases = new Set<string>();
  /** Paths looked for and not found since the last clean-up; not asked for again until then. */
  readonly #notInCache = new Set<string>();

  constructor(options: DeviceCacheOptions) {
    this.#options = options;
    this.#state = options.state;
    this.#janitor = new CacheJanitor(options.timers, () => this.clean());
  }

  /** Runs a task on the cache once it is open, after every task queued before it. */
  run<T>(task: (local: LocalPersistence) => Promise<T>): Promise<T> {
    return this.#options.serial.run(async () => task(await this.#options.persistence));
  }

  /** Puts the cached version of `path` into the state, when the cache holds one. */
  async loadDocument(path: string): Promise<void> {
    const cached = await this.run((local) => local.documents.get(path));
    if (cached) this.#state.applyRemote(fromCached(cached));
  }

  /**
   * What the cache holds for a query, put into the state: the last server result of this very
   * query when one was recorded (documents deleted elsewhere since then are not in it), else
   * every cached document of the collection that matches (how a warmed-up cache answers
   * queries never run before). Answers the paths that match.
   */
  async queryCandidates(query: Query): Promise<string[]> {
    return this.run(async (local) => {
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
      return paths;
    });
  }

  /** Writes server versions to the cache; `uncached` paths are removed first (deleted or stale). */
  storeDocuments(docs: readonly RemoteDocument[], uncached: readonly string[]): void {
    this.storeResult(docs, uncached, null);
  }

  /**
   * Writes a server result in one cache transaction: the versions, the removals and, for a
   * query, its result (so offline listeners and reads start from it). Never a recorded result
   * without its documents, whenever the page is closed.
   */
  storeResult(docs: readonly RemoteDocument[], uncached: readonly string[], target: { readonly query: Query; readonly paths: Iterable<string> } | null): void {
    if (docs.length === 0 && uncached.length === 0 && target === null) return;
    const puts = docs.filter((doc) => doc.data !== null || uncached.includes(doc.path)).map(toCached);
    const recorded = target === null ? undefined : { key: queryKey(target.query), result: { paths: [...target.paths], readTime: this.#options.now() } };
    this.run((local) => local.storeResult(puts, uncached, recorded)).then(
      () => this.#janitor.schedule(),
      (error: unknown) => this.#options.warn('Store cache write failed:', error),
    );
  }

  /**
   * Loads the server versions under pending writes that this tab has not seen yet, so that a
   * merge or an update shows over the whole document rather than over nothing.
   */
  requestBases(paths: readonly string[]): void {
    const wanted = [...new Set(paths)].filter(
      (path) => this.#state.remote(path) === undefined && !this.#loadingBases.has(path) && !this.#notInCache.has(path),
    );
    if (wanted.length === 0) return;
    for (const path of wanted) this.#loadingBases.add(path);
    this.run((local) => local.documents.getMany(wanted)).then(
      (found) => {
        const changed: string[] = [];
        for (const path of wanted) {
          this.#loadingBases.delete(path);
          const cached = found.get(path);
          if (!cached) this.#notInCache.add(path);
          else if (this.#state.applyRemote(fromCached(cached))) changed.push(path);
        }
        this.#options.loaded(changed);
      },
      (error: unknown) => {
        for (const path of wanted) this.#loadingBases.delete(path);
        this.#options.warn('Store cache read failed:', error);
      },
    );
  }

  /** Removes every server document and result from the cache, keeping the bases of queued writes. */
  forgetServerData(): Promise<void> {
    return this.run((local) => local.forgetServerData());
  }

  /** Every batch in the on-device queue, oldest first. */
  queuedBatches(): Promise<PendingBatch[]> {
    return this.run((local) => local.mutations.all());
  }

  /** A confirmed batch leaves the queue and its answer enters the cache, atomically. */
  async acknowledge(batchId: number, docs: readonly RemoteDocument[]): Promise<void> {
    await this.run((local) => local.acknowledge(batchId, docs.map(toCached)));
    this.#janitor.schedule();
  }

  /** A refused batch leaves the queue. */
  removeBatch(batchId: number): Promise<void> {
    return this.run((local) => local.mutations.remove(batchId));
  }

  /**
   * Keeps the cache within its size, never evicting documents in use, and lets this tab forget
   * the server versions nothing uses any more.
   */
  async clean(): Promise<void> {
    const keep = this.#options.inUse();
    this.#state.prune(keep);
    this.#notInCache.clear();
    const max = this.#options.cacheSizeBytes;
    if (max === 'unlimited') return;
    try {
      await this.run((local) => local.documents.evict(max, keep));
    } catch (error) {
      this.#options.warn('Store cache eviction failed:', error);
    }
  }

  /** No clean-up after this; closes the cache once the queued tasks are done. */
  async close(): Promise<void> {
    this.#janitor.stop();
    await this.run(async (local) => local.close()).catch(() => undefined);
  }
}
