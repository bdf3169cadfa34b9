import { parentCollection } from '../../../protocol/paths.ts';
import { evaluateQuery, matchesQuery } from '../../../protocol/query.ts';
import type { DocData } from '../../../protocol/values.ts';
import { missingDocument, type RemoteDocument } from '../model/remote-document.ts';
import type { Warn } from '../util/warn.ts';
import type { ListenView } from './listen-view.ts';
import type { LocalState } from './local-state.ts';

/** Whether answers may go out yet (see QueueGate). */
export interface DeliveryGate {
  readonly isOpen: boolean;
}

/**
 * The listeners of one store instance and the delivery of their snapshots.
 *
 * Every change of the local state marks the listeners it concerns; they are recomputed together
 * in a microtask, so a write shows in the writer's listeners before the write call's turn ends
 * (well within the frame), and a burst of changes makes one snapshot. While the gate is closed
 * the marks pile up and nothing is delivered; `flush()` after opening it sends them.
 */
export class ListenerViews {
  readonly #state: LocalState;
  readonly #gate: DeliveryGate;
  readonly #warn: Warn;
  readonly #byCollection = new Map<string, Set<ListenView>>();
  #dirty = new Set<ListenView>();
  #flushScheduled = false;
  /** The server could not be reached since the last `ready`: empty cached results go out as they are. */
  outOfReach = false;

  constructor(state: LocalState, gate: DeliveryGate, warn: Warn) {
    this.#state = state;
    this.#gate = gate;
    this.#warn = warn;
  }

  add(view: ListenView): void {
    let set = this.#byCollection.get(view.collection);
    if (!set) this.#byCollection.set(view.collection, (set = new Set()));
    set.add(view);
  }

  /** Ends the listener: no snapshot is delivered to it after this call. */
  remove(view: ListenView): void {
    if (!view.active) return;
    view.active = false;
    view.stopRemote();
    this.#byCollection.get(view.collection)?.delete(view);
    this.#dirty.delete(view);
  }

  all(): ListenView[] {
    const out: ListenView[] = [];
    for (const set of this.#byCollection.values()) out.push(...set);
    return out;
  }

  /** Every path a listener shows or may show (kept in the cache). */
  pathsInUse(): Set<string> {
    const paths = new Set<string>();
    for (const view of this.all()) for (const path of view.paths()) paths.add(path);
    return paths;
  }

  markDirty(view: ListenView): void {
    this.#dirty.add(view);
    this.flush();
  }

  /** Marks every listener whose result a change at one of `paths` can change. */
  markPaths(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const path of paths) {
      for (const view of this.#byCollection.get(parentCollection(path)) ?? []) if (view.concerns(path)) this.#dirty.add(view);
    }
    this.flush();
  }

  markAll(): void {
    for (const view of this.all()) this.#dirty.add(view);
    this.flush();
  }

  /** The connection paused: every listener's result is from the cache until its next server snapshot. */
  markAllUnsynced(): void {
    for (const view of this.all()) view.synced = false;
    this.markAll();
  }

  /**
   * Takes a server snapshot of one listener into the state and the listener's server result.
   * Answers what the cache must learn: the versions that replaced known ones (`stored`), the
   * paths to drop from it first (`uncached`: deleted, or stale members of an unlimited query),
   * and the query's new result paths when they changed (`target`, else null).
   */
  applyServerSnapshot(
    view: ListenView,
    docs: readonly RemoteDocument[],
    removes: readonly string[],
    initial: boolean,
  ): { stored: RemoteDocument[]; uncached: string[]; target: Set<string> | null } {
    const stored = docs.filter((doc) => this.#state.applyRemote(doc));
    const uncached: string[] = [];
    let target: Set<string> | null = null;
    if (view.target.kind === 'doc') {
      const path = view.target.path;
      if ((initial && docs.length === 0) || removes.includes(path)) {
        const marker = missingDocument(path, this.#state.remote(path)?.updateTime ?? 0);
        if (this.#state.applyRemote(marker)) {
          stored.push(marker);
          uncached.push(path);
        }
      }
    } else {
      const query = view.target.query;
      const before = view.serverPaths;
      const paths = initial ? new Set<string>() : new Set(before);
      for (const doc of docs) paths.add(doc.path);
      for (const path of removes) {
        paths.delete(path);
        // Without a limit, leaving the result means the document changed or went away. If the
        // version we hold still matches, it is stale: drop it from the cache so that offline
        // answers do not bring it back.
        const known = this.#state.remote(path);
        if (query.limit === undefined && known?.data && matchesQuery(query, path, known.data)) uncached.push(path);
      }
      view.serverPaths = paths;
      if (initial || !sameSet(before, paths)) target = paths;
    }
    view.synced = true;
    view.loaded = true;
    this.#dirty.add(view);
    this.markPaths(stored.map((doc) => doc.path));
    this.flush();
    return { stored, uncached, target };
  }

  /**
   * A confirmed version learned outside a listener's own snapshots (another tab's commit can be
   * confirmed before this tab's socket delivers the change): put it into, or take it out of,
   * the listeners' server results, so the document does not vanish in between.
   */
  updateMembership(doc: RemoteDocument): void {
    for (const view of this.#byCollection.get(parentCollection(doc.path)) ?? []) {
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
    this.flush();
  }

  /** Schedules the delivery of every marked listener (once per microtask), if the gate is open. */
  flush(): void {
    if (this.#flushScheduled || this.#dirty.size === 0 || !this.#gate.isOpen) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#deliver());
  }

  #deliver(): void {
    this.#flushScheduled = false;
    const dirty = this.#dirty;
    this.#dirty = new Set();
    for (const view of dirty) {
      let snapshot;
      try {
        snapshot = view.next(this.#state, this.outOfReach);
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
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
