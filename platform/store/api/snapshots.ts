import { getField, type DocData, type Value } from '../../../protocol/values.ts';
import type { ViewChange } from '../model/view-changes.ts';
import { readableData, type LocalDocument } from '../model/local-document.ts';
import type { Store } from './create-store.ts';
import { FieldPath, type Query } from './query-constraints.ts';
import { DocumentReference } from './references.ts';

export type DocumentData = DocData;

export interface SnapshotMetadata {
  /** The result came from the on-device copy, not (yet) from the server. */
  readonly fromCache: boolean;
  /** Local writes not yet confirmed by the server are part of the result. */
  readonly hasPendingWrites: boolean;
}

export interface SnapshotOptions {
  /**
   * How a server time not yet confirmed reads: 'none' (the default) as null, 'estimate' as the
   * moment the write was made on this device.
   */
  readonly serverTimestamps?: 'none' | 'estimate';
}

/** A document as the local view holds it at one moment; reading it never touches the network. */
export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  readonly #doc: LocalDocument;

  constructor(ref: DocumentReference, doc: LocalDocument, fromCache: boolean) {
    this.ref = ref;
    this.#doc = doc;
    this.metadata = { fromCache, hasPendingWrites: doc.hasPendingWrites };
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.#doc.exists;
  }

  /** A fresh copy of the fields, or undefined when the document does not exist. */
  data(options: SnapshotOptions = {}): DocumentData | undefined {
    const { data, sortData } = this.#doc;
    if (data === null) return undefined;
    return readableData(data, options.serverTimestamps === 'estimate' ? 'estimate' : 'null', sortData);
  }

  /** One field by its dotted path; undefined when the document or the field is missing. */
  get(field: string | FieldPath, options: SnapshotOptions = {}): Value | undefined {
    const data = this.data(options);
    return data === undefined ? undefined : getField(data, field instanceof FieldPath ? field.path : field);
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(options: SnapshotOptions = {}): DocumentData {
    return super.data(options) ?? {};
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous result, -1 for an added document. */
  readonly oldIndex: number;
  /** Position in this result, -1 for a removed document. */
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  readonly #changes: readonly ViewChange[] | null;
  readonly #store: Store;

  constructor(query: Query, docs: readonly LocalDocument[], metadata: SnapshotMetadata, changes: readonly ViewChange[] | null) {
    this.query = query;
    this.#store = query.store;
    this.metadata = metadata;
    this.docs = docs.map((doc) => new QueryDocumentSnapshot(new DocumentReference(this.#store, doc.path), doc, metadata.fromCache));
    this.#changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }

  /** What changed since the listener's previous snapshot (every document is 'added' in the first one, and in a one-time read). */
  docChanges(): DocumentChange[] {
    if (this.#changes === null) return this.docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index }));
    return this.#changes.map((change) => ({
      type: change.type,
      doc:
        change.newIndex >= 0
          ? (this.docs[change.newIndex] as QueryDocumentSnapshot)
          : new QueryDocumentSnapshot(new DocumentReference(this.#store, change.doc.path), change.doc, this.metadata.fromCache),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
  }
}
