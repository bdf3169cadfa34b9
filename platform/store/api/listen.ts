import { StoreError } from '../../../protocol/errors.ts';
import { queryKey } from '../../../protocol/query.ts';
import type { ViewSnapshot } from '../core/listen-view.ts';
import { DocumentReference } from './references.ts';
import type { Query } from './query-constraints.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { internalsOf } from './store-internals.ts';

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /** Also report changes of the pending state alone (per document), not only of the data. */
  readonly includeMetadataChanges?: boolean;
}

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: StoreError) => void;
}

type Next<T> = ((snapshot: T) => void) | SnapshotObserver<T>;
type OnError = (error: StoreError) => void;

/**
 * Listens to a document or a query: the first snapshot comes from the on-device copy when it
 * has one (`fromCache`), then from the server, then one at every change, including this
 * screen's own writes at once (`hasPendingWrites`). Every snapshot, the first one too, has the
 * account's queued writes over it (of earlier screen loads and other tabs as well). After
 * `onError` no snapshot follows.
 */
export function onSnapshot(ref: DocumentReference, next: Next<DocumentSnapshot>, onError?: OnError): Unsubscribe;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, next: Next<DocumentSnapshot>, onError?: OnError): Unsubscribe;
export function onSnapshot(query: Query, next: Next<QuerySnapshot>, onError?: OnError): Unsubscribe;
export function onSnapshot(query: Query, options: SnapshotListenOptions, next: Next<QuerySnapshot>, onError?: OnError): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  ...rest: [unknown, ...unknown[]]
): Unsubscribe {
  let options: SnapshotListenOptions = {};
  if (typeof rest[0] === 'object' && rest[0] !== null && !('next' in rest[0]) && !('error' in rest[0])) {
    options = rest.shift() as SnapshotListenOptions;
  }
  const [nextOrObserver, errorCallback] = rest as [Next<never>, OnError | undefined];
  const observer = typeof nextOrObserver === 'function' ? { next: nextOrObserver, error: errorCallback } : nextOrObserver;
  const internals = internalsOf(target.store);
  const onNext = (observer.next ?? (() => undefined)) as (snapshot: DocumentSnapshot | QuerySnapshot) => void;
  const onFailure = observer.error ?? ((error: StoreError) => internals.warn('Store listener failed:', error));

  if (target instanceof DocumentReference) {
    return internals.engine.listen(
      { kind: 'doc', path: target.path },
      {
        next: (snapshot: ViewSnapshot) => {
          const doc = snapshot.docs[0];
          if (doc) onNext(new DocumentSnapshot(target, doc, snapshot.fromCache));
        },
        error: onFailure,
      },
      options.includeMetadataChanges === true,
    );
  }
  return internals.engine.listen(
    { kind: 'query', query: target.spec, key: queryKey(target.spec) },
    {
      next: (snapshot: ViewSnapshot) =>
        onNext(new QuerySnapshot(target, snapshot.docs, { fromCache: snapshot.fromCache, hasPendingWrites: snapshot.hasPendingWrites }, snapshot.changes)),
      error: onFailure,
    },
    options.includeMetadataChanges === true,
  );
}
