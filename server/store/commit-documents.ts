import { StoreError } from '../../protocol/errors.ts';
import { ServerTimePlaceholder, Timestamp, isPlainMap, type DocData, type Value, type ValueMap } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';

/**
 * The documents of one commit while its writes apply, one after the other, in time linear in
 * the size of the writes: a write changes only what it names, and never copies a whole
 * document more than once per commit.
 *
 * Documents read from the engine are shared (listeners hold them) and never changed: the first
 * write that changes a map of one copies that map alone ("copy on write"). Maps made during the
 * commit are then changed in place. Each write keeps an undo record of what it changed, so that
 * the access policy can still see the document as it stood right before the write (`stored`)
 * next to the document as it stands after it (`incoming`), without a copy of either.
 *
 * The views handed out are valid until the next write is staged: the store service asks the
 * policy about each write, and waits for its answer, before it stages the next one.
 */
export class CommitDocuments {
  readonly #time: Timestamp;
  /** Maps created by this commit, which may be changed in place. */
  readonly #owned = new WeakSet<object>();
  readonly #current = new Map<string, DocData | null>();
  readonly #stored: ReadonlyMap<string, DocData>;

  /** `stored`: the documents as read for the commit; `time`: its commit time, for server times. */
  constructor(stored: ReadonlyMap<string, DocData>, time: Timestamp) {
    this.#stored = stored;
    this.#time = time;
  }

  /** The document at `path` as it stands after the writes staged so far (null: missing). */
  current(path: string): DocData | null {
    return this.#current.has(path) ? (this.#current.get(path) as DocData | null) : (this.#stored.get(path) ?? null);
  }

  /** Every path written, with its document as it stands after every staged write. */
  finals(): Map<string, DocData | null> {
    return new Map(this.#current);
  }

  /** Whether a write may change `map` in place (this commit made it), so views must undo it. */
  changesInPlace(map: ValueMap): boolean {
    return this.#owned.has(map);
  }

  /** Prepares the next write; nothing changes until `apply` (or reading `incoming`). */
  stage(write: Write): StagedWrite {
    return new StagedWrite(this, write, this.current(write.path));
  }

  /** Applies `write` to `before` and records the result; answers the document after it and its undo record. */
  applyWrite(write: Write, before: DocData | null): { after: DocData | null; undo: Undo | null } {
    let after: DocData | null;
    let undo: Undo | null = null;
    switch (write.op) {
      case 'delete':
        after = null;
        break;
      case 'set':
        if (write.merge === true && before !== null) {
          const target = this.#writable(before);
          undo = target === before ? new Map() : null;
          this.#merge(target, write.data, undo);
          after = target;
        } else after = this.#clone(write.data) as DocData;
        break;
      case 'update': {
        if (before === null) throw new StoreError('not-found', `no document to update at ${write.path}`);
        const target = this.#writable(before);
        undo = target === before ? new Map() : null;
        for (const key of Object.keys(write.data)) {
          const value = write.data[key] as Value;
          if (key.includes('.')) this.#setFieldPath(target, key.split('.'), value, undo);
          else this.#put(target, key, this.#clone(value), undo);
        }
        after = target;
        break;
      }
    }
    this.#current.set(write.path, after);
    return { after, undo };
  }

  /** `map` itself when this commit made it, else a shallow copy that this commit owns. */
  #writable(map: ValueMap): ValueMap {
    if (this.#owned.has(map)) return map;
    const copy: ValueMap = {};
    for (const key of Object.keys(map)) copy[key] = map[key] as Value;
    this.#owned.add(copy);
    return copy;
  }

  /** Sets `target[key]`, noting in `undo` (when it keeps one) what stood there before. */
  #put(target: ValueMap, key: string, value: Value, undo: Undo | null): void {
    if (undo !== null && !undo.has(key)) {
      undo.set(key, Object.prototype.hasOwnProperty.call(target, key) ? { had: true, value: target[key] as Value } : { had: false });
    }
    target[key] = value;
  }

  /**
   * The child map at `key` ready to be changed in place: the map that is there when this commit
   * owns it (further changes are recorded under it), else a new copy put in its place (the old
   * map is what `undo` remembers, so nothing below needs recording).
   */
  #childForWrite(target: ValueMap, key: string, undo: Undo | null): { child: ValueMap; undo: Undo | null } {
    const existing = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isPlainMap(existing) && this.#owned.has(existing)) {
      if (undo === null) return { child: existing, undo: null };
      const recorded = undo.get(key);
      if (recorded !== undefined && !(recorded instanceof Map)) return { child: existing, undo: null };
      let nested = recorded;
      if (nested === undefined) {
        nested = new Map();
        undo.set(key, nested);
      }
      return { child: existing, undo: nested };
    }
    const child: ValueMap = isPlainMap(existing) ? this.#writable(existing) : this.#ownedMap();
    this.#put(target, key, child, undo);
    return { child, undo: null };
  }

  #setFieldPath(target: ValueMap, parts: readonly string[], value: Value, undo: Undo | null): void {
    let map = target;
    let record = undo;
    for (let i = 0; i < parts.length - 1; i++) {
      const step = this.#childForWrite(map, parts[i] as string, record);
      map = step.child;
      record = step.undo;
    }
    this.#put(map, parts[parts.length - 1] as string, this.#clone(value), record);
  }

  /** Merge set: maps merge field by field at every depth, anything else replaces. */
  #merge(target: ValueMap, patch: ValueMap, undo: Undo | null): void {
    for (const key of Object.keys(patch)) {
      const value = patch[key] as Value;
      const existing = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
      if (isPlainMap(value) && isPlainMap(existing)) {
        const step = this.#childForWrite(target, key, undo);
        this.#merge(step.child, value, step.undo);
      } else this.#put(target, key, this.#clone(value), undo);
    }
  }

  #ownedMap(): ValueMap {
    const map: ValueMap = {};
    this.#owned.add(map);
    return map;
  }

  /** A copy of written data that this commit owns, with server times filled in. */
  #clone(value: Value): Value {
    // As stored text, -0 comes back as 0: readers handed this object must see the same.
    if (typeof value === 'number') return value === 0 ? 0 : value;
    if (value instanceof ServerTimePlaceholder) return this.#time;
    if (Array.isArray(value)) return value.map((item) => this.#clone(item));
    if (isPlainMap(value)) {
      const out = this.#ownedMap();
      for (const key of Object.keys(value)) out[key] = this.#clone(value[key] as Value);
      return out;
    }
    return value;
  }
}

/**
 * What one write changed in a map this commit owns: per key, the value before the write (or
 * that there was none), or for a child map changed in place, the record of that map.
 */
type Undo = Map<string, Previous | Undo>;
type Previous = { readonly had: true; readonly value: Value } | { readonly had: false };

/**
 * One write, staged: `kind` is known at once; the document after the write is built the first
 * time anyone reads `incoming` (the policy, or `apply` once the policy said yes). A rule that
 * refuses without looking at the new document costs nothing proportional to the write.
 */
export class StagedWrite {
  readonly write: Write;
  readonly kind: 'create' | 'update' | 'delete';
  readonly #documents: CommitDocuments;
  readonly #before: DocData | null;
  #applied: { after: DocData | null; undo: Undo | null } | null = null;
  #storedView: DocData | null | undefined;

  constructor(documents: CommitDocuments, write: Write, before: DocData | null) {
    this.#documents = documents;
    this.write = write;
    this.#before = before;
    this.kind = write.op === 'delete' ? 'delete' : before === null ? 'create' : 'update';
  }

  /** Whether this is an update of a document that does not exist. */
  get updatesMissing(): boolean {
    return this.write.op === 'update' && this.#before === null;
  }

  /** The document right before this write, as the policy sees it. */
  get stored(): DocData | null {
    if (this.#storedView !== undefined) return this.#storedView;
    // Before the write is applied the document is still as it was; once applied in place, a
    // view lays the undo record over it. Either way the answer is the same document.
    const before = this.#before;
    this.#storedView = before === null || !this.#documents.changesInPlace(before) ? before : beforeView(before, () => this.#applied?.undo ?? null);
    return this.#storedView;
  }

  /** The document as it stands after this write, server times filled in. */
  get incoming(): DocData | null {
    return this.apply();
  }

  apply(): DocData | null {
    this.#applied ??= this.#documents.applyWrite(this.write, this.#before);
    return this.#applied.after;
  }
}

/**
 * `doc` as it stood before the write whose undo record `undo()` answers: when the write
 * changed `doc` in place, a read-only view over it that shows the earlier values; when it did
 * not (the write replaced the document, or copied it), `doc` itself, which was never changed.
 */
function beforeView(doc: DocData, undo: () => Undo | null): DocData {
  return new Proxy(doc, {
    get(target, key, receiver) {
      const record = undo();
      if (record === null || typeof key !== 'string') return Reflect.get(target, key, receiver) as unknown;
      return viewValue(target, key, record);
    },
    has(target, key) {
      const record = undo();
      if (record === null || typeof key !== 'string') return Reflect.has(target, key);
      return hasInView(target, key, record);
    },
    ownKeys(target) {
      const record = undo();
      return record === null ? Reflect.ownKeys(target) : keysInView(target, record);
    },
    getOwnPropertyDescriptor(target, key) {
      const record = undo();
      if (record === null || typeof key !== 'string') return Reflect.getOwnPropertyDescriptor(target, key);
      return descriptorInView(target, key, record);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
    setPrototypeOf: () => false,
  });
}

function viewValue(target: ValueMap, key: string, record: Undo): Value | undefined {
  const entry = record.get(key);
  if (entry === undefined) return Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
  if (entry instanceof Map) return beforeView(target[key] as ValueMap, () => entry);
  return entry.had ? entry.value : undefined;
}

function hasInView(target: ValueMap, key: string, record: Undo): boolean {
  const entry = record.get(key);
  if (entry === undefined || entry instanceof Map) return Object.prototype.hasOwnProperty.call(target, key);
  return entry.had;
}

function keysInView(target: ValueMap, record: Undo): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(target)) if (hasInView(target, key, record)) keys.push(key);
  for (const [key, entry] of record) {
    if (!(entry instanceof Map) && entry.had && !Object.prototype.hasOwnProperty.call(target, key)) keys.push(key);
  }
  return keys;
}

function descriptorInView(target: ValueMap, key: string, record: Undo): PropertyDescriptor | undefined {
  if (!hasInView(target, key, record)) return undefined;
  return { value: viewValue(target, key, record), writable: false, enumerable: true, configurable: true };
}
