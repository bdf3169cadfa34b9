/*
 * Defines a Vitest suite that takes a name and a factory, and checks whatever persistence the
 * factory opens. Each test gets its own instance, opened before it and closed after it, so tests
 * share no stored state. The tests work through the LocalPersistence interface alone: they store
 * with one method, read back with another and compare with records built by the two helpers at the
 * end. Byte sizes are compared with each other or with zero, not with fixed counts, so the suite
 * doesn't prescribe how an implementation measures them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/encoding.ts';
import type { WireWrite } from '../../../protocol/writes.ts';
import type { CachedDocument, EncodedData, LocalPersistence } from './local-types.ts';
import { createMemoryPersistence } from './memory-persistence.ts';

/**
 * The behaviour every on-device persistence promises, run against each implementation. `open`
 * answers a fresh, empty persistence each time.
 */
export function describeLocalPersistenceContract(name: string, open: () => Promise<LocalPersistence>): void {
  describe(`${name} local persistence`, () => {
    let local: LocalPersistence;
    beforeEach(async () => {
      // Awaited, so an implementation that opens its store asynchronously is ready before the test
      // body runs.
      local = await open();
    });
    afterEach(() => {
      // The last test closes the persistence itself, so close has to accept a second call without
      // throwing.
      local.close();
    });

    // Keeps the order it is given. Callers sort the result where the order of the answer isn't
    // part of the check.
    const paths = (docs: Iterable<CachedDocument>): string[] => [...docs].map((d) => d.path);
    const queued = async (): Promise<number[]> => (await local.mutations.all()).map((batch) => batch.batchId);

    describe('documents', () => {
      it('answers what was stored, known-missing records included, as copies of its own', async () => {
        // The nested list and the objects with $ keys have to come back exactly as they went in;
        // the cache treats them as plain data.
        const page = doc('users/u1/pages/p1', 10, { title: 'Plan', tags: ['a', 'b'], meta: { $map: { $k: 1 } }, at: { $time: '2026-01-02T03:04:05.000Z' } });
        const gone = missing('users/u1/pages/gone');
        // The clone is what gets stored and then changed, so page stays untouched as the expected
        // value. A store that held on to the caller's object would answer the changed title below.
        const input = structuredClone(page);
        await local.documents.put([input, gone]);
        (input.data as { title: string }).title = 'changed by the caller';

        expect(await local.documents.get(page.path)).toEqual(page);
        expect(await local.documents.get(gone.path)).toEqual(gone);
        expect(await local.documents.get('users/u1/pages/never')).toBeUndefined();

        // Four paths are asked for but two entries come back: the repeated path fills one key, and
        // the path never stored gets no key at all.
        const many = await local.documents.getMany([page.path, 'users/u1/pages/never', gone.path, page.path]);
        expect([...many.keys()].sort()).toEqual([page.path, gone.path].sort());
        expect(many.get(page.path)).toEqual(page);

        // The other direction of copying: changing an answered object, here by adding to its
        // nested list, must not show in the next read. A shallow copy would fail.
        const answered = await local.documents.get(page.path);
        (answered?.data?.tags as JsonValue[]).push('c');
        expect(await local.documents.get(page.path)).toEqual(page);
      });

      // Apart from a and b, each record is a near miss for users/u1/pages: a known-missing one,
      // one in a sub-collection, one in a sibling whose name starts the same, one under u10
      // instead of u1, and the parent document. A plain text prefix match would let some of them
      // through.
      const family = [
        doc('users/u1/pages/a', 1),
        doc('users/u1/pages/b', 1),
        missing('users/u1/pages/c'),
        doc('users/u1/pages/a/x/1', 1),
        doc('users/u1/pagesX/d', 1),
        doc('users/u10/pages/e', 1),
        doc('users/u1', 1),
      ];
      it.each([
        ['users/u1/pages', ['users/u1/pages/a', 'users/u1/pages/b']],
        ['users/u1/pages/a/x', ['users/u1/pages/a/x/1']],
        ['users/u1/pagesX', ['users/u1/pagesX/d']],
        ['users/u10/pages', ['users/u10/pages/e']],
        ['users', ['users/u1']],
        ['users/u2/pages', []],
      ])('reads the collection %s without sub-collections, prefix siblings or missing records', async (collection, expected) => {
        // The whole family is stored for each row, so the near misses are present whichever
        // collection is read.
        await local.documents.put(family);
        expect(paths(await local.documents.getCollection(collection)).sort()).toEqual(expected);
      });

      const p = 'users/u1/pages/p';
      // Each row holds a label, a list of put calls and the record expected at the end. The outer
      // list separates calls, the inner one the documents of a call. A deletion with updateTime 0
      // replaces version 5, while a deletion at 7 loses to version 9 but holds against version 6.
      it.each([
        ['an older version is ignored', [[doc(p, 5)], [doc(p, 4)]], doc(p, 5)],
        ['the same version replaces', [[doc(p, 5)], [doc(p, 5, { v: 'again' })]], doc(p, 5, { v: 'again' })],
        ['a newer version replaces', [[doc(p, 5)], [doc(p, 6)]], doc(p, 6)],
        ['order within one call counts', [[doc(p, 6), doc(p, 4), doc(p, 7)]], doc(p, 7)],
        ['a deletion without a version replaces', [[doc(p, 5)], [missing(p)]], missing(p)],
        ['a document replaces a missing record', [[missing(p)], [doc(p, 3)]], doc(p, 3)],
        ['a deletion older than the cached version is ignored', [[doc(p, 9)], [missing(p, 7)]], doc(p, 9)],
        ['a version older than a known deletion is ignored', [[missing(p, 7)], [doc(p, 6)]], missing(p, 7)],
      ] as const)('versions: %s', async (_label, calls, expected) => {
        // Awaited one after another, because the order of the calls is what decides the outcome.
        for (const call of calls) await local.documents.put(call);
        expect(await local.documents.get(p)).toEqual(expected);
      });

      // A large share of one collection may be read in one go, a small share record by record:
      // the versions, the sizes and the neighbours come out the same either way.
      it.each([
        ['most of a collection', 100, 100],
        ['a small share of a large collection', 200, 70],
      ])('versions and sizes of a large call naming %s', async (_label, held, named) => {
        // Pads to three digits, so index 7 gives c/d007 and text order matches number order for
        // all 200 documents.
        const at = (index: number): string => `c/d${String(index).padStart(3, '0')}`;
        // One document lies in a sub-collection of c/d000 and one in a collection whose name
        // merely starts with c. Reading or writing c in bulk must neither change nor drop them.
        const neighbours = [doc('c/d000/sub/x', 1), doc('cX/d000', 1)];
        await local.documents.put([...Array.from({ length: held }, (_, index) => doc(at(index), 5)), ...neighbours]);
        const sizeBefore = await local.documents.sizeBytes();

        // Every other named document moves on; the rest come in older and are ignored; some are new.
        const incoming = Array.from({ length: named }, (_, index) => (index % 2 === 0 ? doc(at(index), 6, { v: `new ${index}` }) : doc(at(index), 4, { v: 'old' })));
        // Neither path was held before. The second is a known-missing record, which getMany has to
        // answer like any other record.
        const added = [doc('c/new1', 1), missing('c/new2')];
        await local.documents.put([...incoming, ...added]);

        const expected = new Map<string, CachedDocument>();
        // Index 0 was named with version 6 and takes the new data; index 1 was named with version
        // 4 and stays at 5. With 200 held and 70 named, indexes 70 to 199 weren't named and also
        // stay at 5.
        for (let index = 0; index < held; index += 1) expected.set(at(index), index < named && index % 2 === 0 ? doc(at(index), 6, { v: `new ${index}` }) : doc(at(index), 5));
        for (const d of [...added, ...neighbours]) expected.set(d.path, d);
        // Also asks for a path never stored and for c/d000/sub, a collection path with a document
        // below it. Neither may appear in the answer.
        const read = await local.documents.getMany([...expected.keys(), 'c/never', 'c/d000/sub']);
        expect(new Map([...read].sort())).toEqual(new Map([...expected].sort()));

        // Touching changes only the order of use. If it lost a record or counted one twice, the
        // path check or the final size of 0 below would show it.
        await local.documents.touch([...expected.keys()]);
        // Removing most of the collection leaves exactly the documents not named.
        const removed = Array.from({ length: held * 0.7 }, (_, index) => at(index));
        // Names 70 of 100 documents or 140 of 200, so a bulk removal is exercised in both rows.
        await local.documents.remove(removed);
        for (const path of removed) expected.delete(path);
        expect(paths((await local.documents.getMany([...expected.keys(), ...removed])).values()).sort()).toEqual([...expected.keys()].sort());
        expect(await local.documents.sizeBytes()).toBeLessThan(sizeBefore);
        // Takes out everything left, neighbours and the known-missing record included. The total
        // reaches exactly 0 only if each overwrite and removal subtracted the same bytes that were
        // once added.
        await local.documents.remove([...expected.keys()]);
        expect(await local.documents.sizeBytes()).toBe(0);
      });

      it('removes documents, ignoring paths it does not hold', async () => {
        await local.documents.put([doc('c/a', 1), doc('c/b', 1), missing('c/m')]);
        // Names c/a twice and a path never stored. The known-missing c/m has to go as a record
        // too, since getMany would otherwise still answer it.
        await local.documents.remove(['c/a', 'c/m', 'c/never', 'c/a']);
        expect(paths((await local.documents.getMany(['c/a', 'c/b', 'c/m'])).values())).toEqual(['c/b']);
      });

      it.each(['users', 'users/u1/pages', '', 'users//pages/p'])('refuses the path "%s" and stores nothing of that call', async (bad) => {
        // The valid document comes first in the call, so an implementation that stores while it is
        // still checking would leave c/ok behind.
        await expect(local.documents.put([doc('c/ok', 1), doc(bad, 1)])).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await local.documents.get('c/ok')).toBeUndefined();
        expect(await local.documents.sizeBytes()).toBe(0);
      });
    });

    describe('size accounting', () => {
      it('follows puts, overwrites, ignored versions and removals', async () => {
        const small = doc('c/a', 1, { v: 'x' });
        // Carries 499 characters more than the small version. The check below asks for a
        // difference above 400, which leaves room for approximate measuring.
        const larger = doc('c/a', 2, { v: 'x'.repeat(500) });
        const other = doc('c/b', 1, { v: 'é😀' });
        // Empties both paths first, so the answer is the size of the given documents alone. The
        // documents stay stored afterwards: the last call leaves c/b in place, and the sums below
        // count on that.
        const sizeOf = async (docs: CachedDocument[]): Promise<number> => {
          await local.documents.remove(['c/a', 'c/b']);
          await local.documents.put(docs);
          return local.documents.sizeBytes();
        };
        const sSmall = await sizeOf([small]);
        const sLarger = await sizeOf([larger]);
        const sOther = await sizeOf([other]);
        expect(sSmall).toBeGreaterThan(0);
        expect(sLarger).toBeGreaterThan(sSmall + 400);
        expect(sOther).toBeGreaterThan(0);

        await local.documents.put([small]);
        expect(await local.documents.sizeBytes()).toBe(sSmall + sOther);
        await local.documents.put([larger]);
        expect(await local.documents.sizeBytes()).toBe(sLarger + sOther);
        await local.documents.put([small]); // older: ignored
        expect(await local.documents.sizeBytes()).toBe(sLarger + sOther);
        // Two versions of one path in a single call, with the same data as before. The path must
        // be counted once, so the total doesn't move.
        await local.documents.put([doc('c/b', 2, { v: 'é😀' }), doc('c/b', 3, { v: 'é😀' })]);
        expect(await local.documents.sizeBytes()).toBe(sLarger + sOther);
        await local.documents.remove(['c/a', 'c/never']);
        expect(await local.documents.sizeBytes()).toBe(sOther);
        await local.documents.remove(['c/b']);
        expect(await local.documents.sizeBytes()).toBe(0);
      });
    });

    describe('eviction', () => {
      // Stored in the order a, m, b, c, d; then a is used again, so from least to most recent:
      // m, b, c, d, a.
      const order = ['c/m', 'c/b', 'c/c', 'c/d', 'c/a'];
      // Stores the documents one call at a time, which fixes their order of use and lets each size
      // be read as the growth of the total. If the total goes from 40 to 65, that record counts
      // 25.
      async function fill(): Promise<Map<string, number>> {
        const sizes = new Map<string, number>();
        let before = 0;
        for (const d of [doc('c/a', 1), missing('c/m'), doc('c/b', 1, { v: 'bb' }), doc('c/c', 1), doc('c/d', 1, { v: 'dddd' })]) {
          await local.documents.put([d]);
          const after = await local.documents.sizeBytes();
          sizes.set(d.path, after - before);
          before = after;
        }
        // Moves c/a from the front to the end. The path never stored must be ignored and must not
        // create a record.
        await local.documents.touch(['c/a', 'c/never']);
        return sizes;
      }
      const sum = (sizes: Map<string, number>, which: readonly string[]): number => which.reduce((total, path) => total + (sizes.get(path) ?? 0), 0);

      // The limit is a function because the sizes are known only after fill has run. One byte
      // under the full total already costs a whole record, c/m. With c/b kept and room for c/b and
      // c/a, the records m, c and d go, and b is passed over. With limit 0, the kept c/m and c/c
      // stay although the total is still above it.
      it.each([
        ['nothing while within the limit', (s: Map<string, number>) => sum(s, order), [], order],
        ['the least recently used first, missing records included', (s: Map<string, number>) => sum(s, order) - 1, [], ['c/b', 'c/c', 'c/d', 'c/a']],
        ['until the rest fits', (s: Map<string, number>) => sum(s, ['c/d', 'c/a']), [], ['c/d', 'c/a']],
        ['never a kept document', (s: Map<string, number>) => sum(s, ['c/b', 'c/a']), ['c/b'], ['c/b', 'c/a']],
        ['only down to the kept ones, even over the limit', () => 0, ['c/m', 'c/c'], ['c/m', 'c/c']],
      ] as const)('removes %s', async (_label, limit, keep, remaining) => {
        const sizes = await fill();
        const removed = await local.documents.evict(limit(sizes), new Set(keep));
        // Five records are stored, so a row with two remaining expects an answer of 3.
        expect(removed).toBe(order.length - remaining.length);
        const left = await local.documents.getMany(order);
        expect([...left.keys()].sort()).toEqual([...remaining].sort());
        expect(await local.documents.sizeBytes()).toBe(sum(sizes, remaining));
      });

      it('refuses a limit that is not a number', async () => {
        await local.documents.put([doc('c/a', 1)]);
        // The rejection must come before anything is removed, so the document is looked up again
        // afterwards.
        await expect(local.documents.evict(Number.NaN, new Set())).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await local.documents.get('c/a')).toBeDefined();
      });
    });

    describe('mutation queue', () => {
      const setPage: WireWrite = { op: 'set', path: 'users/u1/pages/p1', data: { title: 'A', at: { $serverTime: true } } };
      const deletePage: WireWrite = { op: 'delete', path: 'users/u1/pages/p1' };

      it('queues batches oldest first with increasing ids and unique keys', async () => {
        const writes = [structuredClone(setPage)];
        const first = await local.mutations.add('u1', writes, 1000);
        // Changes the caller's array after the add. The first batch must still hold a single
        // write, both in the answer and in the queue.
        writes.push(deletePage);
        // Both adds start without waiting for each other, and their ids must still differ. Which
        // of the two gets the lower id is left open, so the expected queue is sorted by id below.
        const [second, third] = await Promise.all([local.mutations.add(null, [deletePage], 2000), local.mutations.add('u1', [setPage, deletePage], 3000)]);

        expect(first).toMatchObject({ uid: 'u1', writes: [setPage], localTime: 1000 });
        expect(second).toMatchObject({ uid: null, writes: [deletePage], localTime: 2000 });
        const ids = [first.batchId, second.batchId, third.batchId];
        expect(new Set(ids).size).toBe(3);
        expect(new Set([first.key, second.key, third.key]).size).toBe(3);
        for (const batch of [first, second, third]) expect(batch.key.length).toBeGreaterThanOrEqual(16);

        const ascending = [first, second, third].sort((a, b) => a.batchId - b.batchId);
        expect(await local.mutations.all()).toEqual(ascending);
      });

      it('removes batches, missing ones without error, and never hands out an id again', async () => {
        const a = await local.mutations.add('u1', [setPage], 1);
        const b = await local.mutations.add('u1', [setPage], 2);
        const c = await local.mutations.add('u1', [deletePage], 3);
        await local.mutations.remove(b.batchId);
        // Removing the same batch again, and then an id never handed out, must both resolve
        // without disturbing the other batches.
        await local.mutations.remove(b.batchId);
        await local.mutations.remove(c.batchId + 1000);
        expect(await queued()).toEqual([a.batchId, c.batchId]);

        // c has the highest id so far and is now gone. An implementation that took the next id
        // from the batches still queued would hand out c's id again.
        await local.mutations.remove(c.batchId);
        const d = await local.mutations.add('u1', [setPage], 4);
        expect(d.batchId).toBeGreaterThan(c.batchId);
        expect(await queued()).toEqual([a.batchId, d.batchId]);
      });
    });

    describe('targets', () => {
      it('keeps the last result per key until removed', async () => {
        // The key is plain text to the cache; quotes and brackets in it must not matter.
        const key = '{"collection":"users/u1/pages","orderBy":[["updatedAt","desc"]]}';
        expect(await local.targets.get(key)).toBeUndefined();
        await local.targets.put(key, { paths: ['users/u1/pages/a'], readTime: 5 });
        await local.targets.put('other', { paths: [], readTime: 1 });
        // A second put replaces the whole result, so the paths aren't merged and their order is
        // kept as given.
        await local.targets.put(key, { paths: ['users/u1/pages/b', 'users/u1/pages/a'], readTime: 9 });
        expect(await local.targets.get(key)).toEqual({ paths: ['users/u1/pages/b', 'users/u1/pages/a'], readTime: 9 });
        await local.targets.remove(key);
        await local.targets.remove('never');
        expect(await local.targets.get(key)).toBeUndefined();
        expect(await local.targets.get('other')).toEqual({ paths: [], readTime: 1 });
      });
    });

    describe('acknowledge', () => {
      it('removes the batch and stores what the server answered, by the version rule', async () => {
        // c/newer is already held at version 9, so the server's answer at version 5 must not
        // replace it.
        await local.documents.put([doc('c/p', 1), doc('c/q', 1), doc('c/newer', 9)]);
        const sent = await local.mutations.add('u1', [{ op: 'set', path: 'c/p', data: { v: 2 } }, { op: 'delete', path: 'c/q' }], 1);
        // Writes the same document as the first batch. Acknowledging the first one must leave this
        // one queued.
        const next = await local.mutations.add('u1', [{ op: 'delete', path: 'c/p' }], 2);

        await local.acknowledge(sent.batchId, [doc('c/p', 5, { v: 2 }), missing('c/q', 5), doc('c/newer', 5), doc('c/new', 5)]);

        expect(await queued()).toEqual([next.batchId]);
        // Compared without sorting, so this also checks path order: c/new comes before c/newer.
        // The deleted c/q is absent here but still answered by get.
        expect(await local.documents.getCollection('c')).toEqual([doc('c/new', 5), doc('c/newer', 9), doc('c/p', 5, { v: 2 })]);
        expect(await local.documents.get('c/q')).toEqual(missing('c/q', 5));
      });

      // The rows fail at different points: one path breaks the path rule, while the other path is
      // valid and its data can't be copied.
      it.each([
        ['a path is not a document path', 'users'],
        ['a document cannot be stored', 'c/unstorable'],
      ])('keeps the batch and stores nothing when %s', async (_label, badPath) => {
        const sent = await local.mutations.add('u1', [{ op: 'set', path: 'c/ok', data: { v: 1 } }], 1);
        // A function can't be structured-cloned. The cast gets it past the type checker so that
        // the failure happens at run time.
        const unstorable = { f: (() => 1) as unknown as JsonValue };
        const bad = doc(badPath, 5, badPath === 'c/unstorable' ? unstorable : { v: 1 });

        // The valid document stands before the bad one, so partial storing would show. Only a
        // rejection is required, because the two rows fail with different errors.
        await expect(local.acknowledge(sent.batchId, [doc('c/ok', 5), bad])).rejects.toThrow();

        expect(await queued()).toEqual([sent.batchId]);
        expect(await local.documents.get('c/ok')).toBeUndefined();
        expect(await local.documents.sizeBytes()).toBe(0);
      });
    });

    describe('storeResult', () => {
      it('removes, stores by the version rule and records the result together', async () => {
        await local.documents.put([doc('c/gone', 1), doc('c/newer', 9)]);
        const result = { paths: ['c/a', 'c/newer'], readTime: 7 };

        // Covers three outcomes in one call: c/gone is removed, c/a is stored, and c/newer stays
        // at 9 because the incoming version 5 is older.
        await local.storeResult([doc('c/a', 5), doc('c/newer', 5)], ['c/gone'], { key: 'q', result });

        expect(await local.documents.getCollection('c')).toEqual([doc('c/a', 5), doc('c/newer', 9)]);
        expect(await local.targets.get('q')).toEqual(result);
      });

      it('records neither the result nor the removals when a document cannot be stored', async () => {
        await local.documents.put([doc('c/kept', 1)]);
        const unstorable = { f: (() => 1) as unknown as JsonValue };

        // The removal of c/kept belongs to the same step as the failing store, so it must not have
        // taken effect either.
        await expect(local.storeResult([doc('c/ok', 5), doc('c/unstorable', 5, unstorable)], ['c/kept'], { key: 'q', result: { paths: ['c/ok'], readTime: 1 } })).rejects.toThrow();

        expect(await local.targets.get('q')).toBeUndefined();
        expect(await local.documents.get('c/ok')).toBeUndefined();
        expect(await local.documents.get('c/kept')).toEqual(doc('c/kept', 1));
      });
    });

    it('forgets every server document and result at once, keeping only the bases of queued writes', async () => {
      await local.documents.put([doc('c/queued', 1), doc('c/read', 1), doc('d/read', 2)]);
      await local.targets.put('q', { paths: ['c/read'], readTime: 1 });
      // This write names c/queued, which makes that document the one to survive; c/read and d/read
      // have no queued write.
      const batch = await local.mutations.add('u1', [{ op: 'update', path: 'c/queued', data: { v: 2 } }], 1);
      const kept = await local.documents.get('c/queued');

      await local.forgetServerData();

      expect(await local.documents.getCollection('c')).toEqual([kept]);
      expect(await local.documents.getCollection('d')).toEqual([]);
      expect(await local.targets.get('q')).toBeUndefined();
      expect((await local.mutations.all()).map((queued) => queued.batchId)).toEqual([batch.batchId]);
      // The size follows: nothing but the kept document is counted.
      const alone = createMemoryPersistence();
      await alone.documents.put([doc('c/queued', 1)]);
      // The expected total comes from a memory persistence holding only that document, so an
      // implementation must count bytes just as the memory one does to pass.
      expect(await local.documents.sizeBytes()).toBe(await alone.documents.sizeBytes());
    });

    it('refuses every call once closed', async () => {
      local.close();
      // Each method has to answer with a rejected promise. A synchronous throw would escape before
      // expect could look at it.
      await expect(local.documents.get('c/a')).rejects.toThrow();
      await expect(local.documents.put([doc('c/a', 1)])).rejects.toThrow();
      await expect(local.mutations.add('u1', [], 1)).rejects.toThrow();
      await expect(local.targets.get('k')).rejects.toThrow();
      await expect(local.acknowledge(1, [])).rejects.toThrow();
    });
  });
}

/**
 * By default the data repeats the version number, so comparing a record also tells which version
 * was kept: version 5 holds v 5, version 6 holds v 6.
 */
function doc(path: string, updateTime: number, data: EncodedData = { v: updateTime }): CachedDocument {
  return { path, data, createTime: 1, updateTime };
}

/**
 * The default time 0 means a deletion without a version, which replaces whatever is cached.
 * Passing a time makes the record compete by version like a document.
 */
function missing(path: string, updateTime = 0): CachedDocument {
  return { path, data: null, createTime: 0, updateTime };
}
