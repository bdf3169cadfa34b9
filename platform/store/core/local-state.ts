import { parentCollection } from '../../../protocol/paths.ts';
import { overlayDocument, type LocalDocument, type PendingWrite } from '../model/local-document.ts';
import { supersedes, type RemoteDocument } from '../model/remote-document.ts';
import { compareBatches, type LocalBatch } from './local-batch.ts';

/**
 * What this tab knows, synchronously: the server versions of the documents it has seen (a
 * working set of the on-device cache) and the pending batches. The local view of a document is
 * its server version with the signed-in account's pending writes laid over it, oldest first;
 * batches of other accounts stay queued but invisible.
 */
export class LocalState {
  readonly #uid: () => string | null;
  readonly #remote = new Map<string, RemoteDocument>();
  #batches: LocalBatch[] = [];
  #writesByPath: Map<string, PendingWrite[]> | null = null;
  #indexUid: string | null = null;
  #views = new Map<string, LocalDocument>();

  constructor(currentUid: () => string | null) {
    this.#uid = currentUid;
  }

  remote(path: string): RemoteDocument | undefined {
    return this.#remote.get(path);
  }

  /** Known server versions inside the collection, existing ones only. */
  remoteInCollection(collectionPath: string): RemoteDocument[] {
    const out: RemoteDocument[] = [];
    for (const doc of this.#remote.values()) if (doc.data !== null && parentCollection(doc.path) === collectionPath) out.push(doc);
    return out;
  }

  /** Records a server version; answers whether it replaced what was known. */
  applyRemote(doc: RemoteDocument): boolean {
    if (!supersedes(doc, this.#remote.get(doc.path))) return false;
    this.#remote.set(doc.path, doc);
    this.#views.delete(doc.path);
    return true;
  }

  /** Forgets server versions outside `keep` (they stay in the on-device cache). */
  prune(keep: ReadonlySet<string>): void {
    for (const path of this.#remote.keys()) {
      if (!keep.has(path)) {
        this.#remote.delete(path);
        this.#views.delete(path);
      }
    }
  }

  batches(): readonly LocalBatch[] {
    return this.#batches;
  }

  findBatch(key: string): LocalBatch | undefined {
    return this.#batches.find((batch) => batch.key === key);
  }

  addBatch(batch: LocalBatch): void {
    this.#batches.push(batch);
    this.reorder();
  }

  removeBatch(batch: LocalBatch): boolean {
    const before = this.#batches.length;
    this.#batches = this.#batches.filter((other) => other !== batch);
    if (this.#batches.length === before) return false;
    this.accountChanged();
    return true;
  }

  /** Call after a batch received its queue id. */
  reorder(): void {
    this.#batches.sort(compareBatches);
    this.accountChanged();
  }

  /** The signed-in account changed (or the batches did): every local view is computed again. */
  accountChanged(): void {
    this.#writesByPath = null;
    this.#views.clear();
  }

  /** Paths with pending writes of the signed-in account. */
  pendingPaths(): IterableIterator<string> {
    return this.#index().keys();
  }

  pendingPathsIn(collectionPath: string): string[] {
    const out: string[] = [];
    for (const path of this.#index().keys()) if (parentCollection(path) === collectionPath) out.push(path);
    return out;
  }

  hasPendingWrites(path: string): boolean {
    return this.#index().has(path);
  }

  localDocument(path: string): LocalDocument {
    const index = this.#index();
    let view = this.#views.get(path);
    if (!view) {
      view = overlayDocument(path, this.#remote.get(path), index.get(path) ?? []);
      this.#views.set(path, view);
    }
    return view;
  }

  #index(): Map<string, PendingWrite[]> {
    const uid = this.#uid();
    if (this.#writesByPath && this.#indexUid === uid) return this.#writesByPath;
    if (this.#writesByPath) this.#views.clear();
    this.#indexUid = uid;
    const index = new Map<string, PendingWrite[]>();
    for (const batch of this.#batches) {
      if (batch.uid !== uid) continue;
      for (const write of batch.pending) {
        const list = index.get(write.write.path);
        if (list) list.push(write);
        else index.set(write.write.path, [write]);
      }
    }
    this.#writesByPath = index;
    return index;
  }
}
