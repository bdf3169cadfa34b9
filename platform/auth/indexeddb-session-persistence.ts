import { EMPTY_AUTH_STATE, type PersistedAuthState, type SessionPersistence, type StoredSession } from './stored-session.ts';

const STORE = 'state';
const KEY = 'current';
export const AUTH_DATABASE = 'tellwyn-auth';

function isSession(value: unknown): value is StoredSession {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.uid === 'string' &&
    typeof s.email === 'string' &&
    (s.displayName === null || typeof s.displayName === 'string') &&
    typeof s.refreshToken === 'string' &&
    typeof s.idToken === 'string' &&
    typeof s.idTokenExpiresAt === 'number'
  );
}

/** Whatever is stored, in the current form; anything unreadable counts as signed out. */
function normalize(value: unknown): PersistedAuthState {
  if (value === null || typeof value !== 'object') return EMPTY_AUTH_STATE;
  const raw = value as Record<string, unknown>;
  const session = isSession(raw.session)
    ? { ...raw.session, createdAt: typeof raw.session.createdAt === 'number' ? raw.session.createdAt : null, lastSignInAt: typeof raw.session.lastSignInAt === 'number' ? raw.session.lastSignInAt : null }
    : null;
  const revocations = Array.isArray(raw.revocations) ? raw.revocations.filter((t): t is string => typeof t === 'string') : [];
  return { session, revocations };
}

/** The session in one IndexedDB record, which every tab of the site reads and writes. */
export class IndexedDbSessionPersistence implements SessionPersistence {
  readonly #db: IDBDatabase;

  private constructor(db: IDBDatabase) {
    this.#db = db;
    // A newer version of the page wants to upgrade: let it, this page reloads when it next needs the database.
    db.onversionchange = () => db.close();
  }

  static open(factory: IDBFactory, name = AUTH_DATABASE): Promise<IndexedDbSessionPersistence> {
    return new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(new IndexedDbSessionPersistence(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    });
  }

  read(): Promise<PersistedAuthState> {
    return new Promise((resolve, reject) => {
      const request = this.#db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY);
      request.onsuccess = () => resolve(normalize(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  }

  update(change: (current: PersistedAuthState) => PersistedAuthState): Promise<PersistedAuthState> {
    return new Promise((resolve, reject) => {
      const tx = this.#db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let next: PersistedAuthState = EMPTY_AUTH_STATE;
      let failure: unknown = null;
      // The get and the put share one read-write transaction, which IndexedDB runs alone
      // against the record: that is what makes the update atomic across tabs.
      const get = store.get(KEY);
      get.onsuccess = () => {
        try {
          next = change(normalize(get.result));
          store.put(next, KEY);
        } catch (error) {
          failure = error;
          tx.abort();
        }
      };
      tx.oncomplete = () => resolve(normalize(structuredClone(next)));
      tx.onabort = () => reject(failure instanceof Error ? failure : (tx.error ?? new Error('IndexedDB update aborted')));
    });
  }
}
