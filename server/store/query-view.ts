import { documentComparator, matchesQuery, type Query } from '../../protocol/query.ts';
import type { DocumentChange, StoredDocument } from './engine.ts';

/** What a listener's holder must change: documents entering or changing, and paths leaving. */
export interface ViewDiff {
  readonly upserts: StoredDocument[];
  readonly removes: string[];
}

/**
 * The current result of one query, kept up to date from committed changes without asking the
 * engine again, except when a limited query's window loses a document while more documents may
 * wait outside it: then `apply` answers 'rerun' and the caller reads the query again.
 *
 * Invariant of a limited view: when it holds `limit` documents, every matching document it does
 * not hold sorts after its last one. A view holding fewer holds the whole result.
 */
export class QueryView {
  readonly query: Query;
  readonly #compare: (a: StoredDocument, b: StoredDocument) => number;
  #docs: StoredDocument[];
  #byPath: Map<string, StoredDocument>;

  /** `docs` is the engine's answer to the query: matching, sorted and limited. */
  constructor(query: Query, docs: readonly StoredDocument[]) {
    this.query = query;
    this.#compare = documentComparator(query);
    this.#docs = [...docs];
    this.#byPath = new Map(docs.map((doc) => [doc.path, doc]));
  }

  get docs(): readonly StoredDocument[] {
    return this.#docs;
  }

  /**
   * Applies changes of the query's collection in commit order. Changes older than what the view
   * holds are ignored, so replaying a change is harmless. Leaves the view untouched when it
   * answers 'rerun'.
   */
  apply(changes: readonly DocumentChange[]): ViewDiff | 'rerun' {
    const limit = this.query.limit;
    // A limited view works on copies, so that a 'rerun' leaves it as it was.
    const docs = limit === undefined ? this.#docs : [...this.#docs];
    const byPath = limit === undefined ? this.#byPath : new Map(this.#byPath);
    const before = new Map<string, StoredDocument | undefined>();

    for (const change of changes) {
      const held = byPath.get(change.path);
      const doc = change.doc;
      if (doc !== null && held !== undefined && doc.updateTime <= held.updateTime) continue;
      if (doc === null && held === undefined) continue;
      const matches = doc !== null && matchesQuery(this.query, change.path, doc.data);
      if (!matches && held === undefined) continue;

      const full = limit !== undefined && docs.length >= limit;
      const boundary = full ? docs[docs.length - 1] : undefined;
      if (!before.has(change.path)) before.set(change.path, this.#byPath.get(change.path));

      if (held !== undefined) {
        removeAt(docs, indexOf(docs, held, this.#compare));
        byPath.delete(change.path);
      }
      if (matches) {
        if (boundary !== undefined && this.#compare(doc, boundary) > 0) {
          // It now sorts after the window's edge: documents outside may come first.
          if (held !== undefined) return 'rerun';
          continue;
        }
        insertSorted(docs, doc, this.#compare);
        byPath.set(change.path, doc);
        if (limit !== undefined && docs.length > limit) {
          const dropped = docs.pop() as StoredDocument;
          byPath.delete(dropped.path);
          if (!before.has(dropped.path)) before.set(dropped.path, this.#byPath.get(dropped.path));
        }
      } else if (full) {
        // The window shrank below its limit; the next document outside it must enter.
        return 'rerun';
      }
    }

    this.#docs = docs;
    this.#byPath = byPath;
    return diffAgainst(before, byPath);
  }

  /** Replaces the result with a fresh answer of the engine and tells what changed. */
  replace(docs: readonly StoredDocument[]): ViewDiff {
    const before = new Map<string, StoredDocument | undefined>(this.#byPath);
    this.#docs = [...docs];
    this.#byPath = new Map(docs.map((doc) => [doc.path, doc]));
    for (const doc of docs) if (!before.has(doc.path)) before.set(doc.path, undefined);
    return diffAgainst(before, this.#byPath);
  }
}

function diffAgainst(before: ReadonlyMap<string, StoredDocument | undefined>, after: ReadonlyMap<string, StoredDocument>): ViewDiff {
  const upserts: StoredDocument[] = [];
  const removes: string[] = [];
  for (const [path, old] of before) {
    const now = after.get(path);
    if (now === undefined) {
      if (old !== undefined) removes.push(path);
    } else if (old === undefined || old.updateTime !== now.updateTime) {
      upserts.push(now);
    }
  }
  return { upserts, removes };
}

function indexOf(docs: readonly StoredDocument[], doc: StoredDocument, compare: (a: StoredDocument, b: StoredDocument) => number): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(docs[mid] as StoredDocument, doc) < 0) low = mid + 1;
    else high = mid;
  }
  if (docs[low]?.path === doc.path) return low;
  return docs.findIndex((candidate) => candidate.path === doc.path);
}

function removeAt(docs: StoredDocument[], index: number): void {
  if (index >= 0) docs.splice(index, 1);
}

function insertSorted(docs: StoredDocument[], doc: StoredDocument, compare: (a: StoredDocument, b: StoredDocument) => number): void {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(docs[mid] as StoredDocument, doc) <= 0) low = mid + 1;
    else high = mid;
  }
  docs.splice(low, 0, doc);
}
