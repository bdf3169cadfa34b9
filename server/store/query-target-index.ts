import type { FilterOp, Query } from '../../protocol/query.ts';
import { getField, type Value } from '../../protocol/values.ts';
import type { DocumentChange, StoredDocument } from './engine.ts';

export interface IndexedTarget {
  readonly query: Query;
}

interface FilterGroup<T> {
  readonly field: string;
  readonly op: FilterOp;
  /** Value key → the targets whose query filters on that value. */
  readonly targets: Map<string, Set<T>>;
}

/**
 * The query listeners of one collection, indexed so that a change reaches only the queries it
 * can concern: those that hold the document now, those it may enter (found by the value of the
 * first equality or array-contains filter of each query), the queries without such a filter,
 * and the queries being read from the engine (which must see every change of the collection).
 * Many users each following their own `participants array-contains <uid>` query then cost one
 * lookup per change, not one query evaluation per user.
 */
export class CollectionTargets<T extends IndexedTarget> {
  readonly byKey = new Map<string, T>();
  readonly #unindexed = new Set<T>();
  readonly #groups = new Map<string, FilterGroup<T>>();
  readonly #placement = new Map<T, { group: FilterGroup<T>; value: string }>();
  readonly #holders = new Map<string, Set<T>>();
  readonly #buffering = new Set<T>();

  get size(): number {
    return this.byKey.size;
  }

  add(key: string, target: T): void {
    this.byKey.set(key, target);
    const filter = target.query.where.find((candidate) => valueKey(candidate.value) !== null);
    if (filter === undefined) {
      this.#unindexed.add(target);
      return;
    }
    const groupKey = `${filter.op}\u0000${filter.field}`;
    let group = this.#groups.get(groupKey);
    if (group === undefined) {
      group = { field: filter.field, op: filter.op, targets: new Map() };
      this.#groups.set(groupKey, group);
    }
    const value = valueKey(filter.value) as string;
    let set = group.targets.get(value);
    if (set === undefined) {
      set = new Set();
      group.targets.set(value, set);
    }
    set.add(target);
    this.#placement.set(target, { group, value });
  }

  /** Forgets the target and the documents it held. */
  remove(key: string, target: T, held: readonly StoredDocument[]): void {
    if (this.byKey.get(key) !== target) return;
    this.byKey.delete(key);
    this.#unindexed.delete(target);
    this.#buffering.delete(target);
    const placement = this.#placement.get(target);
    if (placement !== undefined) {
      this.#placement.delete(target);
      const set = placement.group.targets.get(placement.value);
      set?.delete(target);
      if (set?.size === 0) placement.group.targets.delete(placement.value);
    }
    for (const doc of held) this.#unhold(doc.path, target);
  }

  /** While a target is read from the engine it receives every change of the collection. */
  setBuffering(target: T, buffering: boolean): void {
    if (buffering) this.#buffering.add(target);
    else this.#buffering.delete(target);
  }

  /** Records what the target's result gained and lost. */
  hold(target: T, upserts: readonly StoredDocument[], removes: readonly string[]): void {
    for (const doc of upserts) {
      let set = this.#holders.get(doc.path);
      if (set === undefined) {
        set = new Set();
        this.#holders.set(doc.path, set);
      }
      set.add(target);
    }
    for (const path of removes) this.#unhold(path, target);
  }

  /** The changes (of this collection, in commit order) that each concerned target must see. */
  candidates(changes: readonly DocumentChange[]): Map<T, DocumentChange[]> {
    const out = new Map<T, DocumentChange[]>();
    const offer = (target: T, change: DocumentChange): void => {
      const list = out.get(target);
      if (list === undefined) out.set(target, [change]);
      else if (list[list.length - 1] !== change) list.push(change);
    };
    for (const change of changes) {
      for (const target of this.#unindexed) offer(target, change);
      for (const target of this.#buffering) offer(target, change);
      for (const target of this.#holders.get(change.path) ?? []) offer(target, change);
      if (change.doc === null) continue;
      for (const group of this.#groups.values()) {
        const value = getField(change.doc.data, group.field);
        if (value === undefined) continue;
        const elements = group.op === '==' ? [value] : Array.isArray(value) ? value : [];
        for (const element of elements) {
          const key = valueKey(element);
          if (key === null) continue;
          for (const target of group.targets.get(key) ?? []) offer(target, change);
        }
      }
    }
    return out;
  }

  #unhold(path: string, target: T): void {
    const set = this.#holders.get(path);
    if (set === undefined) return;
    set.delete(target);
    if (set.size === 0) this.#holders.delete(path);
  }
}

/**
 * A key that two primitive values share exactly when the store's order finds them equal
 * (numbers compare by value, so 1 and 1.0 are one number already). Other values are not indexed.
 */
function valueKey(value: Value): string | null {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return `n${String(value)}`;
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return null;
  }
}
