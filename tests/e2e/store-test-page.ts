/*
 * Turns plain JSON calls from the test process into store client calls, and keeps what comes back
 * in module-level maps until the test asks for it. `start` has to run first, because the
 * listeners, writes and reads get the store through `current()`, which throws without one.
 * Listeners append to a log under their name, and a write moves its outcome from pending to
 * settled. Neither makes the caller wait for the server, so a test can go on while the connection
 * is down. This state lives in the page and is lost on reload.
 */
import { decodeData, encodeValue, type JsonValue } from '../../protocol/encoding.ts';
import { StoreError } from '../../protocol/errors.ts';
import { createStore, type Store } from '../../platform/store/api/create-store.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { limit, orderBy, query, type QueryConstraint } from '../../platform/store/api/query-constraints.ts';
import { getDocFromCache, getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import type { DocumentSnapshot, QuerySnapshot } from '../../platform/store/api/snapshots.ts';
import { writeBatch } from '../../platform/store/api/write-batch.ts';
import { deleteDoc, setDoc, updateDoc } from '../../platform/store/api/writes.ts';

/**
 * Test page for the store client in Chromium. The test drives it through `window.storeTest`
 * with page.evaluate: one store per page load (as a screen has), listeners that record every
 * snapshot as plain JSON, and writes whose outcome is kept under a name. Data goes in and comes
 * out in the wire encoding ({"$serverTime": true}, {"$time": "…"}).
 */

export interface RecordedDoc {
  readonly id: string;
  readonly exists: boolean;
  /**
   * Null stands for a document without data, which keeps it apart from an existing document that
   * is empty, `{}`.
   */
  readonly data: JsonValue | null;
  readonly pending: boolean;
}

export interface RecordedSnapshot {
  readonly docs: RecordedDoc[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/**
 * `code` is the error's own code for a `StoreError` and the error's text for anything else, so an
 * unexpected exception still shows up in a failed assertion.
 */
export type Outcome = 'pending' | 'resolved' | { readonly code: string };

export interface StartOptions {
  readonly uid: string;
  readonly idToken: string;
  readonly tabs: 'multi' | 'single';
  readonly cacheSizeBytes?: number;
}

export type WriteSpec =
  | { readonly op: 'set'; readonly path: string; readonly data: Record<string, JsonValue>; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly data: Record<string, JsonValue> }
  | { readonly op: 'delete'; readonly path: string };

let store: Store | null = null;
/**
 * Registering a name again puts a new array here. The earlier listener goes on filling its old
 * array, which `log` can no longer reach.
 */
const logs = new Map<string, RecordedSnapshot[]>();
const outcomes = new Map<string, Outcome>();
const warnings: string[] = [];

function current(): Store {
  if (!store) throw new Error('start() first');
  return store;
}

function recordDoc(snapshot: DocumentSnapshot): RecordedDoc {
  const data = snapshot.data();
  return { id: snapshot.id, exists: snapshot.exists(), data: data === undefined ? null : encodeValue(data), pending: snapshot.metadata.hasPendingWrites };
}

/**
 * Sets `pending` before returning, so a name that was just written is told apart from an unknown
 * one, which gives undefined. Handling the rejection here also keeps an expected refusal from
 * surfacing as an unhandled rejection. Names should be unique per page load, as a late result of
 * an earlier write would overwrite the newer one.
 */
function track(name: string, promise: Promise<unknown>): void {
  outcomes.set(name, 'pending');
  promise.then(
    () => outcomes.set(name, 'resolved'),
    (error: unknown) => outcomes.set(name, { code: error instanceof StoreError ? error.code : String(error) }),
  );
}

const api = {
  async start(options: StartOptions): Promise<string> {
    store = createStore({
      apiOrigin: '',
      persistence: { kind: 'persistent', cacheSizeBytes: options.cacheSizeBytes ?? 100 * 1024 * 1024, tabs: options.tabs },
      ignoreUndefinedProperties: true,
      auth: {
        currentUid: () => options.uid,
        getIdToken: async () => options.idToken,
        // The user is fixed for the life of the store: the callback runs once, during the
        // subscription itself, and there is nothing to unsubscribe from.
        onUidChange: (callback) => {
          callback(options.uid);
          return () => undefined;
        },
      },
      onWarning: (message) => warnings.push(message),
    });
    return store.persistenceReady;
  },

  listenQuery(name: string, collectionPath: string, order?: [string, 'asc' | 'desc'], max?: number): void {
    const constraints: QueryConstraint[] = [];
    // With `order` as `['n', 'asc']` and `max` as 2 the query gets two constraints; with neither
    // it is the plain collection. `max` is compared with undefined, so 0 is passed on as a limit
    // too.
    if (order) constraints.push(orderBy(order[0], order[1]));
    if (max !== undefined) constraints.push(limit(max));
    const log: RecordedSnapshot[] = [];
    logs.set(name, log);
    onSnapshot(query(collection(current(), collectionPath), ...constraints), (snapshot: QuerySnapshot) =>
      log.push({ docs: snapshot.docs.map(recordDoc), fromCache: snapshot.metadata.fromCache, hasPendingWrites: snapshot.metadata.hasPendingWrites }),
    );
  },

  listenDoc(name: string, path: string): void {
    const log: RecordedSnapshot[] = [];
    logs.set(name, log);
    onSnapshot(doc(current(), path), (snapshot) =>
      log.push({ docs: [recordDoc(snapshot)], fromCache: snapshot.metadata.fromCache, hasPendingWrites: snapshot.metadata.hasPendingWrites }),
    );
  },

  log(name: string): RecordedSnapshot[] {
    // An unknown name gives an empty list instead of an error, which lets `snapshotWhere` simply
    // keep polling.
    return logs.get(name) ?? [];
  },

  /** Commits the writes as one batch (one write: the single-write call), its outcome kept as `name`. */
  write(name: string, writes: WriteSpec[]): void {
    const s = current();
    // One write takes the single-write functions and any other number takes a batch, so both
    // routes of the client can be tested. Whatever is thrown while building a reference or
    // decoding data escapes before `track` runs: the test sees a rejected evaluate call, and no
    // outcome is stored.
    if (writes.length === 1) {
      const [write] = writes as [WriteSpec];
      const ref = doc(s, write.path);
      if (write.op === 'delete') return track(name, deleteDoc(ref));
      const data = decodeData(write.data);
      if (write.op === 'update') return track(name, updateDoc(ref, data));
      return track(name, setDoc(ref, data, { merge: write.merge === true }));
    }
    const batch = writeBatch(s);
    // Writes join the batch in array order, and the batch has one promise, so several writes share
    // a single outcome.
    for (const write of writes) {
      const ref = doc(s, write.path);
      if (write.op === 'delete') batch.delete(ref);
      else if (write.op === 'update') batch.update(ref, decodeData(write.data));
      else batch.set(ref, decodeData(write.data), { merge: write.merge === true });
    }
    track(name, batch.commit());
  },

  /** Reads a whole collection (from the server when it can be reached); answers the ids. */
  async readCollection(collectionPath: string): Promise<string[]> {
    return (await getDocs(collection(current(), collectionPath))).docs.map((snapshot) => snapshot.id);
  },

  /** What the on-device copy holds for a document: whether it exists, or the error code when it holds nothing. */
  async readCached(path: string): Promise<{ exists: boolean } | { code: string }> {
    try {
      return { exists: (await getDocFromCache(doc(current(), path))).exists() };
    } catch (error) {
      return { code: error instanceof StoreError ? error.code : String(error) };
    }
  },

  outcome(name: string): Outcome | undefined {
    return outcomes.get(name);
  },

  warnings(): string[] {
    return [...warnings];
  },
};

/**
 * Derived from the object, so the test side's typing follows any change here. `store-support.ts`
 * imports it as a type only, which keeps this browser code from running in Node.
 */
export type StoreTestApi = typeof api;
// Runs last in the module, so the appearance of `window.storeTest`, which `openStorePage` waits
// for, means that the whole interface is ready.
(window as unknown as { storeTest: StoreTestApi }).storeTest = api;
