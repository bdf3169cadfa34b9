import { invalidArgument } from '../../../protocol/errors.ts';
import { checkCollectionPath, checkDocumentPath, generateId, lastSegment, parentCollection } from '../../../protocol/paths.ts';
import type { Store } from './create-store.ts';
import { Query } from './query-constraints.ts';

/**
 * References name a document or a collection of one store. Making one checks the path (and
 * throws `invalid-argument` for a bad one) but reads nothing.
 */
export class DocumentReference {
  readonly type = 'document';
  readonly store: Store;
  readonly path: string;

  constructor(store: Store, path: string) {
    this.store = store;
    this.path = checkDocumentPath(path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentCollection(this.path));
  }

  isEqual(other: DocumentReference): boolean {
    return other.store === this.store && other.path === this.path;
  }
}

/** A collection; also the query for all of its documents. */
export class CollectionReference extends Query {
  readonly type = 'collection';
  readonly path: string;

  constructor(store: Store, path: string) {
    super(store, { collection: checkCollectionPath(path), where: [], orderBy: [] });
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document holding this collection; null for a top-level collection. */
  get parent(): DocumentReference | null {
    const parent = parentCollection(this.path);
    return parent === '' ? null : new DocumentReference(this.store, parent);
  }
}

function joined(path: string, segments: readonly string[]): string {
  for (const segment of [path, ...segments]) {
    if (typeof segment !== 'string' || segment.length === 0) throw invalidArgument('path segments must be non-empty texts');
  }
  return [path, ...segments].join('/');
}

/**
 * `doc(store, path, ...segments)`: the document at the path.
 * `doc(collection)`: a new document with an id made here (works offline).
 * `doc(collection | document, path, ...segments)`: a document below that reference.
 */
export function doc(parent: Store | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const relative = path === undefined ? generateId() : joined(path, segments);
    return new DocumentReference(parent.store, `${parent.path}/${relative}`);
  }
  if (path === undefined) throw invalidArgument('doc() needs a path');
  if (parent instanceof DocumentReference) return new DocumentReference(parent.store, `${parent.path}/${joined(path, segments)}`);
  return new DocumentReference(parent, joined(path, segments));
}

/** `collection(store | document | collection, path, ...segments)`: the collection at the path. */
export function collection(parent: Store | CollectionReference | DocumentReference, path: string, ...segments: string[]): CollectionReference {
  if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    return new CollectionReference(parent.store, `${parent.path}/${joined(path, segments)}`);
  }
  return new CollectionReference(parent, joined(path, segments));
}
