import type { StoreError } from '../../../protocol/errors.ts';
import { parentCollection } from '../../../protocol/paths.ts';
import type { Query } from '../../../protocol/query.ts';
import { evaluateLocal, type LocalDocument } from '../model/local-document.ts';
import { diffResults, resultsDiffer, type ViewChange } from '../model/view-changes.ts';
import type { LocalState } from './local-state.ts';

export type ViewTarget =
  | { readonly kind: 'doc'; readonly path: string }
  | { readonly kind: 'query'; readonly query: Query; readonly key: string };

/** What a listener receives. For a document target `docs` holds exactly that document (existing or not). */
export interface ViewSnapshot {
  readonly docs: readonly LocalDocument[];
  readonly changes: readonly ViewChange[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface ViewObserver {
  next(snapshot: ViewSnapshot): void;
  error(error: StoreError): void;
}

/**
 * One listener: the server's result for its target (`serverPaths`; for a document, the state's
 * server version), from which the local result is computed with the pending writes over it.
 *
 * Until the server's first snapshot the result comes from the on-device cache (`loaded`). An
 * empty cached result is held back while the server may still answer, so a screen does not
 * flash "nothing here" (or create a document it believes missing) before the real answer; once
 * the server is known to be out of reach it goes out as it is.
 */
export class ListenView {
  readonly target: ViewTarget;
  readonly collection: string;
  readonly includeMetadataChanges: boolean;
  readonly observer: ViewObserver;
  serverPaths = new Set<string>();
  /** The server's result arrived since the listener was (re)sent. */
  synced = false;
  /** The cached result has been read (or the server answered first). */
  loaded = false;
  active = true;
  stopRemote: () => void = () => undefined;
  #last: ViewSnapshot | null = null;

  constructor(target: ViewTarget, observer: ViewObserver, includeMetadataChanges: boolean) {
    this.target = target;
    this.collection = target.kind === 'doc' ? parentCollection(target.path) : target.query.collection;
    this.observer = observer;
    this.includeMetadataChanges = includeMetadataChanges;
  }

  /** Whether a change at `path` can change this listener's result. */
  concerns(path: string): boolean {
    return this.target.kind === 'doc' ? this.target.path === path : parentCollection(path) === this.collection;
  }

  /** The paths whose documents this listener shows or may show (kept in the cache). */
  paths(): Iterable<string> {
    return this.target.kind === 'doc' ? [this.target.path] : this.serverPaths;
  }

  currentDocs(state: LocalState): LocalDocument[] {
    if (this.target.kind === 'doc') return [state.localDocument(this.target.path)];
    const candidates = new Set(this.serverPaths);
    for (const path of state.pendingPathsIn(this.collection)) candidates.add(path);
    return evaluateLocal(
      this.target.query,
      [...candidates].map((path) => state.localDocument(path)),
    );
  }

  /** The snapshot to deliver now, or null when there is nothing new (or nothing to show yet). */
  next(state: LocalState, serverOutOfReach: boolean): ViewSnapshot | null {
    if (!this.active || (!this.loaded && !this.synced)) return null;
    const docs = this.currentDocs(state);
    const fromCache = !this.synced;
    const hasPendingWrites = docs.some((doc) => doc.hasPendingWrites);
    const last = this.#last;
    if (last === null) {
      if (fromCache && !serverOutOfReach && this.#looksUnknown(docs)) return null;
    } else if (
      !resultsDiffer(last.docs, docs, this.includeMetadataChanges) &&
      last.fromCache === fromCache &&
      last.hasPendingWrites === hasPendingWrites
    ) {
      return null;
    }
    const snapshot: ViewSnapshot = {
      docs,
      changes: diffResults(last?.docs ?? [], docs, this.includeMetadataChanges),
      fromCache,
      hasPendingWrites,
    };
    this.#last = snapshot;
    return snapshot;
  }

  #looksUnknown(docs: readonly LocalDocument[]): boolean {
    if (this.target.kind === 'query') return docs.length === 0;
    const doc = docs[0];
    return doc === undefined || (!doc.exists && !doc.baseKnown && !doc.hasPendingWrites);
  }
}
