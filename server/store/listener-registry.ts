import { StoreError } from '../../protocol/errors.ts';
import { parentCollection } from '../../protocol/paths.ts';
import { queryKey, type Query } from '../../protocol/query.ts';
import { logger } from '../log.ts';
import type { DocumentChange, Engine, StoredDocument } from './engine.ts';
import { createDocumentReader, permissionDenied, type DocumentReader } from './policy/policy-plumbing.ts';
import type { Requester } from './requester.ts';
import type { ListenRequest, ListenSink, SnapshotUpdate } from './store-service-types.ts';
import { DocTarget, QueryTarget, type ReadCheck } from './listener-targets.ts';
import { Subscriber, deliverAll } from './listener-subscriber.ts';
import { CollectionTargets } from './query-target-index.ts';
import { QueryView, type ViewDiff } from './query-view.ts';

/** Reloads of a target whose window keeps changing under it before one answer is taken as is. */
const MAX_RELOADS = 5;

/**
 * Live listeners of this process. Listeners of the same document or the same query share one
 * target (listener-targets.ts), which holds the current result once; committed changes reach a
 * target through the index by document path or by collection path, so a change costs nothing
 * for unrelated listeners and the engine is asked again only when a limited query's window must
 * refill. Each listener is a subscriber of its target (listener-subscriber.ts), which keeps its
 * snapshots in order while read checks are pending.
 *
 * Ordering: every subscriber receives its snapshots in commit order. `dispatch` resolves once
 * every subscriber has received what the changes caused, which is what lets a commit answer
 * only after this process's listeners got their snapshots.
 */
export class ListenerRegistry {
  readonly #engine: Pick<Engine, 'getDocument' | 'getDocuments' | 'runQuery'>;
  readonly #checkRead: ReadCheck;
  readonly #docTargets = new Map<string, DocTarget>();
  readonly #queryTargets = new Map<string, CollectionTargets<QueryTarget>>();

  constructor(options: { engine: Pick<Engine, 'getDocument' | 'getDocuments' | 'runQuery'>; checkRead: ReadCheck }) {
    this.#engine = options.engine;
    this.#checkRead = options.checkRead;
  }

  /** Number of shared targets, for diagnostics. */
  get targetCount(): number {
    let count = this.#docTargets.size;
    for (const targets of this.#queryTargets.values()) count += targets.size;
    return count;
  }

  /**
   * Subscribes the sink. Resolves after the first snapshot reached it; rejects with
   * `permission-denied` when a document of the first result may not be read by the requester,
   * and with `unavailable` when the engine could not answer.
   */
  async listen(requester: Requester, request: ListenRequest, sink: ListenSink): Promise<() => void> {
    const target = 'doc' in request ? this.#docTarget(request.doc) : this.#queryTarget(request.query);
    target.pending++;
    try {
      await target.ready;
      const preparing = sink.prepare?.(target.current()) ?? null;
      if (preparing !== null) await preparing;
    } finally {
      target.pending--;
    }
    // A target dropped meanwhile (its refresh failed) has no future: start on a fresh one.
    if (!this.#isLive(target)) return this.listen(requester, request, sink);
    const subscriber = new Subscriber(requester, sink, target);
    target.subscribers.add(subscriber);
    const update: SnapshotUpdate = { initial: true, upserts: target.current(), removes: [] };
    const delivered = subscriber.deliver(update, target.checks(subscriber, update, this.#reader()), true);
    if (delivered !== null) await delivered;
    if (subscriber.refused) throw permissionDenied();
    return () => subscriber.cancel();
  }

  /**
   * The document at `path` as a document listener holds it (null: known to be missing), or
   * undefined when no loaded listener follows it. It reflects every change this registry has
   * been fed, so it can lag behind another process's commits: use it only where a stale answer
   * is caught, as a commit's expectation catches it.
   */
  knownDocument(path: string): StoredDocument | null | undefined {
    const target = this.#docTargets.get(path);
    if (target === undefined || target.buffer !== null || !target.loaded) return undefined;
    return target.doc;
  }

  /**
   * Feeds committed changes (in commit order) to the listeners they concern. Answers null when
   * every snapshot went out at once, else a promise of the moment they all did.
   */
  dispatch(changes: readonly DocumentChange[]): Promise<void> | null {
    if (this.#docTargets.size === 0 && this.#queryTargets.size === 0) return null;
    const waits: Promise<void>[] = [];
    let reader: DocumentReader | undefined;
    const read = (): DocumentReader => (reader ??= this.#reader());
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      const docTarget = this.#docTargets.get(change.path);
      if (docTarget !== undefined) this.#applyToDoc(docTarget, change, read, waits);
      const collection = parentCollection(change.path);
      if (!this.#queryTargets.has(collection)) continue;
      const list = byCollection.get(collection);
      if (list === undefined) byCollection.set(collection, [change]);
      else list.push(change);
    }
    for (const [collection, list] of byCollection) {
      const index = this.#queryTargets.get(collection);
      if (index === undefined) continue;
      for (const [target, relevant] of index.candidates(list)) this.#applyToQuery(target, relevant, read, waits);
    }
    if (waits.length === 0) return null;
    return Promise.all(waits).then(() => undefined);
  }

  /**
   * Reads again everything the listeners hold, after other processes' changes may have been
   * missed: every listened document, every document in a query's result, and every query's
   * current answer, fed through `dispatch` as changes so each listener gets only what differs.
   */
  async resync(): Promise<void> {
    const paths = new Set<string>(this.#docTargets.keys());
    const queries: QueryTarget[] = [];
    for (const index of this.#queryTargets.values()) {
      for (const target of index.byKey.values()) {
        queries.push(target);
        for (const doc of target.view.docs) paths.add(doc.path);
      }
    }
    for (const target of queries) {
      for (const doc of await this.#engine.runQuery(target.query)) paths.add(doc.path);
    }
    if (paths.size === 0) return;
    const current = await this.#engine.getDocuments([...paths]);
    const changes: DocumentChange[] = [];
    for (const path of paths) changes.push({ path, doc: current.get(path) ?? null });
    await this.dispatch(changes);
  }

  /** Ends every listener with `unavailable` (the store is shutting down). */
  close(): void {
    const error = new StoreError('unavailable', 'The store is shutting down.');
    for (const target of [...this.#docTargets.values(), ...[...this.#queryTargets.values()].flatMap((index) => [...index.byKey.values()])]) {
      for (const subscriber of [...target.subscribers]) subscriber.end(error);
    }
    this.#docTargets.clear();
    this.#queryTargets.clear();
  }

  #reader(): DocumentReader {
    return createDocumentReader((path) => this.#engine.getDocument(path));
  }

  #docTarget(path: string): DocTarget {
    const existing = this.#docTargets.get(path);
    if (existing !== undefined) return existing;
    const target = new DocTarget(path, this.#checkRead);
    target.release = () => this.#release(target);
    this.#docTargets.set(path, target);
    target.ready = this.#loadDoc(target);
    return target;
  }

  #queryTarget(query: Query): QueryTarget {
    const key = queryKey(query);
    let index = this.#queryTargets.get(query.collection);
    const existing = index?.byKey.get(key);
    if (existing !== undefined) return existing;
    if (index === undefined) {
      index = new CollectionTargets();
      this.#queryTargets.set(query.collection, index);
    }
    const target = new QueryTarget(key, query, this.#checkRead);
    target.release = () => this.#release(target);
    index.add(key, target);
    target.ready = this.#loadQuery(target);
    return target;
  }

  async #loadDoc(target: DocTarget): Promise<void> {
    target.buffer = [];
    try {
      target.doc = await this.#engine.getDocument(target.path);
    } catch (error) {
      target.buffer = null;
      this.#drop(target);
      throw loadFailed(error);
    }
    const buffered = target.buffer;
    target.buffer = null;
    for (const change of buffered) target.apply(change);
    target.loaded = true;
  }

  async #loadQuery(target: QueryTarget): Promise<void> {
    try {
      target.view = await this.#freshView(target);
    } catch (error) {
      this.#drop(target);
      throw loadFailed(error);
    }
    this.#hold(target, target.view.docs, []);
  }

  /**
   * Reads the query while collecting the changes committed meanwhile, then applies them: the
   * collected changes are every change since the read began, in commit order, so applying them
   * all yields the newest state whatever moment the engine's answer reflects.
   */
  async #freshView(target: QueryTarget): Promise<QueryView> {
    const index = this.#queryTargets.get(target.query.collection);
    for (let attempt = 1; ; attempt++) {
      target.buffer = [];
      index?.setBuffering(target, true);
      let docs: StoredDocument[];
      try {
        docs = await this.#engine.runQuery(target.query);
      } catch (error) {
        target.buffer = null;
        index?.setBuffering(target, false);
        throw error;
      }
      const buffered = target.buffer;
      target.buffer = null;
      index?.setBuffering(target, false);
      const view = new QueryView(target.query, docs);
      if (buffered.length === 0) return view;
      if (view.apply(buffered) !== 'rerun') return view;
      if (attempt >= MAX_RELOADS) {
        logger.warn('Store listener reload gave up:', target.query.collection);
        return new QueryView(target.query, docs);
      }
    }
  }

  #applyToDoc(target: DocTarget, change: DocumentChange, read: () => DocumentReader, waits: Promise<void>[]): void {
    if (target.buffer !== null) {
      target.buffer.push(change);
      return;
    }
    if (!target.apply(change)) return;
    const update: SnapshotUpdate = target.doc === null ? { initial: false, upserts: [], removes: [target.path] } : { initial: false, upserts: [target.doc], removes: [] };
    deliverAll(target, update, read(), waits);
  }

  #applyToQuery(target: QueryTarget, changes: readonly DocumentChange[], read: () => DocumentReader, waits: Promise<void>[]): void {
    if (target.buffer !== null) {
      target.buffer.push(...changes);
      if (target.refreshing !== null) waits.push(target.refreshing);
      return;
    }
    const diff = target.view.apply(changes);
    if (diff === 'rerun') {
      waits.push(this.#refresh(target));
      return;
    }
    if (diff.upserts.length === 0 && diff.removes.length === 0) return;
    this.#hold(target, diff.upserts, diff.removes);
    deliverAll(target, toUpdate(diff), read(), waits);
  }

  /** Reads a limited query again after its window lost a document, and sends the difference. */
  #refresh(target: QueryTarget): Promise<void> {
    if (target.refreshing !== null) return target.refreshing;
    const run = async (): Promise<void> => {
      let view: QueryView;
      try {
        view = await this.#freshView(target);
      } catch (error) {
        logger.error('Store listener refresh failed:', error);
        const failure = new StoreError('unavailable', 'The listener could not be refreshed.');
        for (const subscriber of [...target.subscribers]) subscriber.end(failure);
        this.#drop(target);
        return;
      }
      const diff = target.view.replace(view.docs);
      if (diff.upserts.length === 0 && diff.removes.length === 0) return;
      this.#hold(target, diff.upserts, diff.removes);
      const waits: Promise<void>[] = [];
      deliverAll(target, toUpdate(diff), this.#reader(), waits);
      await Promise.all(waits);
    };
    const refreshing = run().finally(() => {
      if (target.refreshing === refreshing) target.refreshing = null;
    });
    target.refreshing = refreshing;
    return refreshing;
  }

  /** Keeps the index of who holds which document in step with a live target's result. */
  #hold(target: QueryTarget, upserts: readonly StoredDocument[], removes: readonly string[]): void {
    const index = this.#queryTargets.get(target.query.collection);
    if (index?.byKey.get(target.key) === target) index.hold(target, upserts, removes);
  }

  #isLive(target: DocTarget | QueryTarget): boolean {
    if (target instanceof DocTarget) return this.#docTargets.get(target.path) === target;
    return this.#queryTargets.get(target.query.collection)?.byKey.get(target.key) === target;
  }

  #release(target: DocTarget | QueryTarget): void {
    if (target.subscribers.size === 0 && target.pending === 0) this.#drop(target);
  }

  #drop(target: DocTarget | QueryTarget): void {
    if (target instanceof DocTarget) {
      if (this.#docTargets.get(target.path) === target) this.#docTargets.delete(target.path);
      return;
    }
    const collection = target.query.collection;
    const index = this.#queryTargets.get(collection);
    if (index?.byKey.get(target.key) !== target) return;
    index.remove(target.key, target, target.view.docs);
    if (index.size === 0) this.#queryTargets.delete(collection);
  }
}

function loadFailed(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  logger.error('Store listener load failed:', error);
  return new StoreError('unavailable', 'The listener could not be started.');
}

function toUpdate(diff: ViewDiff): SnapshotUpdate {
  return { initial: false, upserts: diff.upserts, removes: diff.removes };
}
