/*
 * Runs the shared persistence contract against the IndexedDB back end, then checks what a single
 * connection cannot show: data surviving a reopen, two connections working on one database, the
 * size figure being rebuilt, and the ways opening can fail. The databases live in one in-memory
 * factory, so reusing a name reaches the same data, while a fresh name isolates a test from the
 * others. A raw connection outside the persistence prepares or disturbs a database where a test
 * needs that.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openIndexedDbPersistence } from './indexeddb-persistence.ts';
import { describeLocalPersistenceContract } from './local-contract.ts';
import type { CachedDocument } from './local-types.ts';

const factory = new IDBFactory();
let databases = 0;
const freshName = (): string => `tellwyn-local-${++databases}`;
const openNamed = (name: string, onVersionChange?: () => void) =>
  openIndexedDbPersistence(onVersionChange ? { name, indexedDB: factory, onVersionChange } : { name, indexedDB: factory });

describeLocalPersistenceContract('IndexedDB', () => openNamed(freshName()));

const doc = (path: string, updateTime = 1): CachedDocument => ({ path, data: { v: path }, createTime: 1, updateTime });

/** Runs `body` on a plain connection to the database, outside the persistence. */
function rawDatabase(name: string, version: number | undefined, body: (db: IDBDatabase) => void, onUpgrade?: (db: IDBDatabase) => void): Promise<void> {
  // Without a version the database opens as it stands and no upgrade runs; a higher version fires
  // `versionchange` on open connections. Being blocked counts as failure here, so a connection
  // that refuses to close fails the test at once.
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open(name) : factory.open(name, version);
    req.onupgradeneeded = () => onUpgrade?.(req.result);
    req.onblocked = () => reject(new Error('blocked by an open connection'));
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      try {
        body(req.result);
      } finally {
        // `close()` lets transactions already started finish, so a change begun in `body` still
        // commits.
        req.result.close();
      }
      resolve();
    };
  });
}

describe('IndexedDB persistence between connections', () => {
  it('keeps documents, queue, targets, sizes and the access order across closing and reopening', async () => {
    const name = freshName();
    const first = await openNamed(name);
    await first.documents.put([doc('c/a'), doc('c/b'), doc('c/c')]);
    // The put gives a, b and c the access ticks 1, 2 and 3; this touch moves a to 4, leaving b the
    // oldest.
    await first.documents.touch(['c/a']);
    const kept = await first.mutations.add('u1', [{ op: 'delete', path: 'c/a' }], 10);
    const dropped = await first.mutations.add('u1', [{ op: 'delete', path: 'c/b' }], 20);
    await first.mutations.remove(dropped.batchId);
    await first.targets.put('q', { paths: ['c/a', 'c/b'], readTime: 7 });
    const size = await first.documents.sizeBytes();
    first.close();

    const second = await openNamed(name);
    expect(await second.documents.getCollection('c')).toEqual([doc('c/a'), doc('c/b'), doc('c/c')]);
    expect(await second.mutations.all()).toEqual([kept]);
    expect(await second.targets.get('q')).toEqual({ paths: ['c/a', 'c/b'], readTime: 7 });
    expect(await second.documents.sizeBytes()).toBe(size);
    // Removing a batch does not wind back the key generator, so even the id of the deleted last
    // batch is not reused.
    expect((await second.mutations.add(null, [], 30)).batchId).toBeGreaterThan(dropped.batchId);

    // Uses before and after the reopen keep one order: b and c are the oldest, the new d the newest.
    await second.documents.put([doc('c/d')]);
    // Each record counts 14 bytes (3 for the path, 11 for the JSON), so `size` is 42 and d raises
    // the total to 56. Evicting b alone brings it back to 42, which is within the limit.
    expect(await second.documents.evict(size, new Set())).toBe(1);
    expect([...(await second.documents.getMany(['c/a', 'c/b', 'c/c', 'c/d'])).keys()]).toEqual(['c/a', 'c/c', 'c/d']);
    second.close();
  });

  it('lets connections open at the same time see each other at once', async () => {
    const name = freshName();
    const [tabA, tabB] = await Promise.all([openNamed(name), openNamed(name)]);
    const added = await Promise.all([
      tabA.mutations.add('u1', [{ op: 'delete', path: 'c/a' }], 1),
      tabB.mutations.add('u1', [{ op: 'delete', path: 'c/b' }], 2),
      tabA.mutations.add('u1', [{ op: 'delete', path: 'c/c' }], 3),
    ]);
    expect(new Set(added.map((batch) => batch.batchId)).size).toBe(3);
    // Which tab gets which id is left open; only the order of `all()`, ascending by id, is fixed.
    const ascending = [...added].sort((x, y) => x.batchId - y.batchId);
    expect(await tabA.mutations.all()).toEqual(ascending);
    expect(await tabB.mutations.all()).toEqual(ascending);

    await tabA.documents.put([doc('c/a'), doc('c/b')]);
    expect(await tabB.documents.get('c/a')).toEqual(doc('c/a'));
    expect(await tabB.documents.sizeBytes()).toBe(await tabA.documents.sizeBytes());

    await tabB.acknowledge(added[0]!.batchId, [doc('c/a', 5)]);
    expect(await tabA.mutations.all()).toEqual(ascending.filter((batch) => batch !== added[0]));
    expect(await tabA.documents.get('c/a')).toEqual(doc('c/a', 5));

    await tabA.documents.touch(['c/b']);
    // A limit of 0 makes the walk visit every record, yet b stays because it is in the keep set,
    // even though the total remains above the limit.
    expect(await tabB.documents.evict(0, new Set(['c/b']))).toBe(1);
    expect(await tabA.documents.getCollection('c')).toEqual([doc('c/b')]);
    expect(await tabA.documents.sizeBytes()).toBe(await tabB.documents.sizeBytes());
    tabA.close();
    tabB.close();
  });

  it('rebuilds its size figure from the records if that figure is lost', async () => {
    const name = freshName();
    const local = await openNamed(name);
    await local.documents.put([doc('c/a'), doc('c/b')]);
    const size = await local.documents.sizeBytes();
    await rawDatabase(name, undefined, (db) => db.transaction('meta', 'readwrite').objectStore('meta').clear());
    expect(await local.documents.sizeBytes()).toBe(size);
    // `sizeBytes` rebuilds the figure in a read-only transaction and stores nothing. This first
    // remove rebuilds it again and writes 28 - 14 = 14, from which the second remove reaches 0.
    await local.documents.remove(['c/a']);
    await local.documents.remove(['c/b']);
    expect(await local.documents.sizeBytes()).toBe(0);
    local.close();
  });
});

describe('opening IndexedDB persistence', () => {
  it('gives way to a newer version of the database opened elsewhere', async () => {
    const name = freshName();
    let told = false;
    const old = await openNamed(name, () => {
      told = true;
    });
    await old.documents.put([doc('c/a')]);
    // Would be blocked (and fail) if the old connection stayed open.
    await rawDatabase(name, 2, () => undefined);
    expect(told).toBe(true);
    await expect(old.documents.get('c/a')).rejects.toThrow();
    // This version cannot use the newer database: opening fails and the caller falls back to memory.
    await expect(openNamed(name)).rejects.toThrow();
  });

  it.each([
    ['holds a layout of its own', (name: string) => rawDatabase(name, 1, () => undefined, (db) => db.createObjectStore('other')), /unexpected layout/],
    ['is at a newer version', (name: string) => rawDatabase(name, 3, () => undefined), /version/i],
  ])('fails when the database %s', async (_label, prepare, message) => {
    const name = freshName();
    await prepare(name);
    await expect(openNamed(name)).rejects.toThrow(message);
  });

  it('fails when IndexedDB never answers', async () => {
    // The returned request never fires an event, so only the 10 ms timer can settle the opening.
    const silent = { open: () => ({}) } as unknown as IDBFactory;
    await expect(openIndexedDbPersistence({ name: freshName(), indexedDB: silent, openTimeoutMs: 10 })).rejects.toThrow(/timed out/);
  });

  // With no factory passed, opening falls back to the global one, so this case only holds where
  // the runtime has none.
  it.skipIf('indexedDB' in globalThis)('fails when there is no IndexedDB', async () => {
    await expect(openIndexedDbPersistence({ name: freshName() })).rejects.toThrow(/not available/);
  });
});
