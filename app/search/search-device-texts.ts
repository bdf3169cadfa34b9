/**
 * What the note search derived from each stored note and page, kept on the device between
 * screen visits: the plain text of its content, under the signed-in account and the document's
 * path, with the version of the content it came from. A later visit still reads the store at
 * its first search, but turns into plain text only the content whose version changed. Nothing
 * of it goes to the server. Records are read only under the account they were written for, and
 * sign-out empties the database (`forgetSearchTexts`).
 *
 * The texts of one collection are kept in a few stored parts of up to about `PART_SIZE`
 * documents each (key: account, collection path, part number; a document's part follows from
 * its path), a part written again whole when any of its documents changed: reading thousands
 * of per-document records costs several times what reading the same texts in a few dozen
 * parts does, and the read lies on the way to a visit's first search; parts stay small so
 * that writing one never holds the page up for long.
 *
 * Every failure is logged and then treated as an empty or unchanged set of records: the
 * search then reads and derives everything as it would without them.
 */
const DATABASE = 'tellwyn-search';
const VERSION = 2;
/** The layout of version 1: one record per document. */
const OLD_RECORDS = 'records';
const GROUPS = 'collections';
/** Documents per stored part, about: writing 200 texts of 3 KB takes the page about 5 ms. */
const PART_SIZE = 200;
/** Texts written per transaction (whole parts), so a save cut short by leaving the screen keeps what it wrote. */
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

interface DeviceEntry {
  readonly path: string;
  readonly version: string;
  readonly text: string;
}

/** The texts of one part of a collection's documents, as stored. */
interface DeviceGroup {
  readonly uid: string;
  readonly collection: string;
  readonly part: number;
  readonly entries: readonly DeviceEntry[];
}

function collectionOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

function partsFor(documents: number): number {
  return Math.max(1, Math.ceil(documents / PART_SIZE));
}

/** The part of a collection split in `parts` that holds the document at `path` (FNV-1a of the path). */
function partOf(path: string, parts: number): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < path.length; index += 1) hash = Math.imul(hash ^ path.charCodeAt(index), 0x01000193);
  return (hash >>> 0) % parts;
}

/** The entries of one collection by part. */
function byPart(entries: readonly DeviceEntry[], parts: number): DeviceEntry[][] {
  const out = Array.from({ length: parts }, (): DeviceEntry[] => []);
  for (const entry of entries) (out[partOf(entry.path, parts)] as DeviceEntry[]).push(entry);
  return out;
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
      const db = request.result;
      // What version 1 kept is derived data: it goes, and the next visit derives it again.
      if (db.objectStoreNames.contains(OLD_RECORDS)) db.deleteObjectStore(OLD_RECORDS);
      if (!db.objectStoreNames.contains(GROUPS)) db.createObjectStore(GROUPS, { keyPath: ['uid', 'collection', 'part'] });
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
  // Arrays sort after every string and number, so [uid, []] is above every [uid, collection, part].
  return IDBKeyRange.bound([uid], [uid, []]);
}

function collectionRange(uid: string, collection: string): IDBKeyRange {
  return IDBKeyRange.bound([uid, collection], [uid, collection, []]);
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
    const groups = await requested<DeviceGroup[]>(db.transaction(GROUPS, 'readonly').objectStore(GROUPS).getAll(accountRange(uid)));
    // The key already holds the account; the check keeps a foreign group out whatever happens.
    for (const group of groups) {
      if (group.uid !== uid || !Array.isArray(group.entries)) continue;
      for (const { path, version, text } of group.entries) byPath.set(path, { uid, path, version, text });
    }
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
 * Replaces the account's records by `records` (the whole of a fresh read): writes again the
 * parts in which anything changed (a version, a document added or gone), all parts of a
 * collection whose number of parts changed, removes what collections that are gone left, and
 * what other accounts left. Written in chunks of whole parts, so a save cut short by leaving
 * the screen keeps what it wrote; the next visit derives the rest.
 */
export async function saveDeviceRecords(uid: string, records: readonly DeviceRecord[], previous: ReadonlyMap<string, DeviceRecord>): Promise<void> {
  if (forgotten) return;
  try {
    const db = await openDatabase();
    if (!db) return;
    const { writes, cleared, emptied } = changedParts(uid, records, previous);
    let at = 0;
    do {
      if (forgotten) return;
      const transaction = db.transaction(GROUPS, 'readwrite');
      const store = transaction.objectStore(GROUPS);
      if (at === 0) {
        // One account uses the device at a time: what another left (its session ended without
        // a sign-out here) goes now.
        store.delete(IDBKeyRange.upperBound([uid], true));
        store.delete(IDBKeyRange.lowerBound([uid, []], true));
        for (const collection of cleared) store.delete(collectionRange(uid, collection));
        for (const { collection, part } of emptied) store.delete([uid, collection, part]);
      }
      let written = 0;
      while (at < writes.length && (written === 0 || written + (writes[at] as DeviceGroup).entries.length <= SAVE_CHUNK)) {
        const part = writes[at] as DeviceGroup;
        store.put(part);
        written += part.entries.length;
        at += 1;
      }
      await done(transaction);
    } while (at < writes.length);
  } catch (error) {
    console.warn('Search texts save failed:', error);
  }
}

interface ChangedParts {
  readonly writes: DeviceGroup[];
  /** Collections whose stored parts all go first: those gone, and those now split in a different number of parts. */
  readonly cleared: string[];
  /** Parts whose documents are all gone. */
  readonly emptied: { readonly collection: string; readonly part: number }[];
}

function changedParts(uid: string, records: readonly DeviceRecord[], previous: ReadonlyMap<string, DeviceRecord>): ChangedParts {
  const before = groupedByCollection(previous.values());
  const now = groupedByCollection(records);
  const writes: DeviceGroup[] = [];
  const emptied: { collection: string; part: number }[] = [];
  const cleared = [...before.keys()].filter((collection) => !now.has(collection));
  for (const [collection, entries] of now) {
    const parts = partsFor(entries.length);
    const earlier = before.get(collection) ?? [];
    const earlierParts = byPart(earlier, parts);
    const resplit = earlier.length > 0 && partsFor(earlier.length) !== parts;
    if (resplit) cleared.push(collection);
    byPart(entries, parts).forEach((partEntries, part) => {
      const earlierCount = resplit ? 0 : (earlierParts[part] as DeviceEntry[]).length;
      // Every document unchanged and as many as before: the same set (one gone would leave it short).
      const unchanged = earlierCount > 0 && partEntries.length === earlierCount && partEntries.every((entry) => previous.get(entry.path)?.version === entry.version);
      if (unchanged) return;
      if (partEntries.length > 0) writes.push({ uid, collection, part, entries: partEntries });
      else if (earlierCount > 0) emptied.push({ collection, part });
    });
  }
  return { writes, cleared, emptied };
}

function groupedByCollection(records: Iterable<DeviceRecord>): Map<string, DeviceEntry[]> {
  const out = new Map<string, DeviceEntry[]>();
  for (const { path, version, text } of records) {
    const collection = collectionOf(path);
    const entries = out.get(collection);
    const entry = { path, version, text };
    if (entries) entries.push(entry);
    else out.set(collection, [entry]);
  }
  return out;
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
    const transaction = db.transaction(GROUPS, 'readwrite');
    transaction.objectStore(GROUPS).clear();
    await done(transaction);
  } catch (error) {
    console.warn('Search texts clear failed:', error);
  }
}
