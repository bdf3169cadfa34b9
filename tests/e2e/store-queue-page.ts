import { StoreError } from '../../protocol/errors.ts';
import type { AuthTokenSource } from '../../platform/store/api/create-store.ts';
import { createStore, type Store } from '../../platform/store/api/create-store.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { getDoc, getDocFromCache } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import type { DocumentSnapshot } from '../../platform/store/api/snapshots.ts';
import { setDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';

/**
 * Test page for the store's on-device queue across reloads and sign-outs: one persistent store
 * per page load whose signed-in account the test switches (null: signed out), writes of a
 * `content` field, the first snapshot of a listener, and `waitForQueuedWrites`.
 */
export interface SeenDoc {
  readonly exists: boolean;
  readonly content: unknown;
  readonly pending: boolean;
  readonly fromCache: boolean;
}

export type ReadOutcome = SeenDoc | { readonly code: string };

let store: Store | null = null;
let session: { uid: string; idToken: string } | null = null;
const uidListeners = new Set<(uid: string | null) => void>();
const firstSnapshots = new Map<string, SeenDoc>();
const outcomes = new Map<string, string>();

const tokens: AuthTokenSource = {
  currentUid: () => session?.uid ?? null,
  getIdToken: async () => session?.idToken ?? null,
  onUidChange: (callback) => {
    uidListeners.add(callback);
    callback(session?.uid ?? null);
    return () => uidListeners.delete(callback);
  },
};

function current(): Store {
  if (!store) throw new Error('start() first');
  return store;
}

function seenOf(snapshot: DocumentSnapshot): SeenDoc {
  return { exists: snapshot.exists(), content: snapshot.get('content') ?? null, pending: snapshot.metadata.hasPendingWrites, fromCache: snapshot.metadata.fromCache };
}

async function outcomeOf(read: Promise<DocumentSnapshot>): Promise<ReadOutcome> {
  try {
    return seenOf(await read);
  } catch (error) {
    return { code: error instanceof StoreError ? error.code : String(error) };
  }
}

const api = {
  /** Starts this load's store signed in as the account given (or signed out); answers the cache kind. */
  start(account: { uid: string; idToken: string } | null, memory = false): Promise<string> {
    session = account;
    store = createStore({
      apiOrigin: '',
      persistence: memory ? { kind: 'memory' } : { kind: 'persistent', cacheSizeBytes: 'unlimited', tabs: 'multi' },
      ignoreUndefinedProperties: true,
      auth: tokens,
    });
    return store.persistenceReady;
  },

  switchAccount(account: { uid: string; idToken: string } | null): void {
    session = account;
    for (const listener of uidListeners) listener(account?.uid ?? null);
  },

  /** Sets `content`; the write's outcome is kept under `name`. */
  write(name: string, path: string, content: string): void {
    outcomes.set(name, 'pending');
    setDoc(doc(current(), path), { content }).then(
      () => outcomes.set(name, 'confirmed'),
      (error: unknown) => outcomes.set(name, error instanceof StoreError ? error.code : String(error)),
    );
  },

  outcome(name: string): string | undefined {
    return outcomes.get(name);
  },

  /** Waits for the queue; answers 'queued' or the error code. */
  async waitQueued(): Promise<string> {
    try {
      await waitForQueuedWrites(current());
      return 'queued';
    } catch (error) {
      return error instanceof StoreError ? error.code : String(error);
    }
  },

  /** Listens to a document and keeps its first snapshot only. */
  listen(path: string): void {
    onSnapshot(doc(current(), path), (snapshot) => {
      if (!firstSnapshots.has(path)) firstSnapshots.set(path, seenOf(snapshot));
    });
  },

  firstSnapshot(path: string): SeenDoc | undefined {
    return firstSnapshots.get(path);
  },

  read(path: string): Promise<ReadOutcome> {
    return outcomeOf(getDoc(doc(current(), path)));
  },

  readCached(path: string): Promise<ReadOutcome> {
    return outcomeOf(getDocFromCache(doc(current(), path)));
  },
};

export type StoreQueueApi = typeof api;
(window as unknown as { storeQueue: StoreQueueApi }).storeQueue = api;
