/**
 * What the note search derived from each stored note and page, kept on the device between
 * screen visits: the plain text of its content, under the signed-in account and the document's
 * path, with the version of the content it came from. A later visit still reads the store at
 * its first search, but turns into plain text only the content whose version changed. Nothing
 * of it goes to the server. Records are read only under the account they were written for, and
 * sign-out empties the database (`forgetSearchTexts`).
 *
 * Every failure is logged and then treated as an empty or unchanged set of records: the
 * search then reads and derives everything as it would without them.
 */
const DATABASE = 'tellwyn-search';
const VERSION = 1;
const RECORDS = 'records';
/** Records written per transaction, so a save cut short by leaving the screen keeps what it wrote. */
const SAVE_CHUNK = 500;
const OPEN_TIMEOUT_MS = 3000;

/** The plain text derived from one document's content. */
export interface DeviceRecord {
  readonly uid: string;
  readonly path: string;
  /** The version of the stored content the text was derived from (`contentVersion`). */
  readonly version: string;
  readonly text: string;
}

/**
 * The version of a stored content string: its length and two 32-bit FNV-1a hashes with
 * different offsets. The text depends on the content alone, so equal versions mean the
 * derived text can be reused, whatever else of the document changed.
 */
export function contentVersion(content: string): string {
  let first = 0x811c9dc5;
  let second = 0x01000193 ^ 0x9e3779b9;
  for (let index = 0; index < content.length; index += 1) {
    const code = content.charCodeAt(index);
    first = Math.imul(first ^ code, 0x01000193);
    second = Math.imul(second ^ code, 0x01000193) ^ (second >>> 15);
  }
  return `${content.length}:${(first >>> 0).toString(36)}:${(second >>> 0).toString(36)}`;
}

let opening: Promise<IDBDatabase | null> | null = null;
/** Set by sign-out: this screen writes no more records after it. */
let forgotten = false;

function openDatabase(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest;
    const timer = setTimeout(() => {
      console.warn('Search texts database open timed out');
      resolve(null);
    }, OPEN_TIMEOUT_MS);
    const settle = (db: IDBDatabase | null): void => {
      clearTimeout(timer);
      resolve(db);
    };
    try {
      request = indexedDB.open(DATABASE, VERSION);
    } catch (error) {
      console.warn('Search texts database open failed:', error);
      settle(null);
      return;
    }
    request.onupgradeneeded = () => {
      request.result.createObjectStore(RECORDS, { keyPath: ['uid', 'path'] });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database: let it, and open again when next needed.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      settle(db);
    };
    request.onerror = () => {
      console.warn('Search texts database open failed:', request.error);
      settle(null);
    };
  }).then((db) => {
    if (!db) opening = null;
    return db;
  });
  return opening;
}

function accountRange(uid: string): IDBKeyRange {
  // Arrays sort after every string, so [uid, []] is above every [uid, path].
  return IDBKeyRange.bound([uid], [uid, []]);
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

/** The records of the account `uid` by path; empty when there are none or they cannot be read. */
export async function readDeviceRecords(uid: string): Promise<Map<string, DeviceRecord>> {
  const byPath = new Map<string, DeviceRecord>();
  if (forgotten) return byPath;
  try {
    const db = await openDatabase();
    if (!db) return byPath;
    const records = await requested<DeviceRecord[]>(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).getAll(accountRange(uid)));
    // The key already holds the account; the check keeps a foreign record out whatever happens.
    for (const record of records) if (record.uid === uid) byPath.set(record.path, record);
  } catch (error) {
    console.warn('Search texts read failed:', error);
  }
  return byPath;
}

function requested<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/**
 * Replaces the account's records by `records` (the whole of a fresh read), writing only what
 * changed and removing the records of documents that are gone, and those of other accounts. Written in chunks, so a save
 * cut short by leaving the screen keeps what it wrote; the next visit derives the rest.
 */
export async function saveDeviceRecords(uid: string, records: readonly DeviceRecord[], previous: ReadonlyMap<string, DeviceRecord>): Promise<void> {
  if (forgotten) return;
  try {
    const db = await openDatabase();
    if (!db) return;
    const kept = new Set(records.map((record) => record.path));
    const changed = records.filter((record) => {
      const before = previous.get(record.path);
      return !before || before.version !== record.version;
    });
    const gone = [...previous.keys()].filter((path) => !kept.has(path));
    for (let at = 0; at === 0 || at < changed.length; at += SAVE_CHUNK) {
      if (forgotten) return;
      const transaction = db.transaction(RECORDS, 'readwrite');
      const store = transaction.objectStore(RECORDS);
      if (at === 0) {
        // One account uses the device at a time: what another left (its session ended without
        // a sign-out here) goes now.
        store.delete(IDBKeyRange.upperBound([uid], true));
        store.delete(IDBKeyRange.lowerBound([uid, []], true));
        for (const path of gone) store.delete([uid, path]);
      }
      for (const record of changed.slice(at, at + SAVE_CHUNK)) store.put(record);
      await done(transaction);
    }
  } catch (error) {
    console.warn('Search texts save failed:', error);
  }
}

/** Removes every record of every account from this device; run at sign-out. Never rejects. */
export async function forgetSearchTexts(): Promise<void> {
  forgotten = true;
  try {
    const db = await openDatabase();
    if (!db) {
      // Not openable now: ask for the whole database to go, which the browser does once it can.
      indexedDB.deleteDatabase(DATABASE);
      return;
    }
    const transaction = db.transaction(RECORDS, 'readwrite');
    transaction.objectStore(RECORDS).clear();
    await done(transaction);
  } catch (error) {
    console.warn('Search texts clear failed:', error);
  }
}
