// Long on purpose: one contract suite that every engine runs, so a case added here holds for SQLite and PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/errors.ts';
import { evaluateQuery, type Query } from '../../../protocol/query.ts';
import { Timestamp, type DocData, type Value } from '../../../protocol/values.ts';
import type { ChangeOrigin, CommitOutcome, DocumentChange, Engine, Mutation, StoredDocument } from '../engine.ts';

/**
 * The behaviour every engine owes the store service, run against each real engine. Each group
 * writes under a root of its own, so the groups share one engine without seeing each other.
 */
export function describeEngineContract(name: string, open: () => Promise<Engine>): void {
  describe(`${name} engine`, () => {
    let engine: Engine;
    // A counter stands in for the real clock, so a test knows the exact createTime and updateTime
    // to expect. The first call of nextTime answers 1_700_000_001_000 and each later one a second
    // more. All groups share it.
    let clock = 1_700_000_000_000;
    const nextTime = () => (clock += 1000);

    beforeAll(async () => {
      engine = await open();
    });
    afterAll(async () => {
      // When `open` rejects, `engine` is still undefined; the optional call keeps the teardown
      // from adding a second error to the real one.
      await engine?.close();
    });

    // Commits and unwraps the changes. A conflict throws with its path, so a test that expects
    // none stops at the commit instead of at some later comparison. The default time is evaluated
    // per call, and only when the caller gives none.
    async function commitOk(mutations: readonly Mutation[], time = nextTime()): Promise<DocumentChange[]> {
      const outcome = await engine.commit(mutations, time);
      if (!outcome.ok) throw new Error(`unexpected conflict at ${outcome.conflictPath}`);
      return [...outcome.changes];
    }

    // Writes all the documents in one commit without expectations, so they share one commit time
    // and replace whatever was there.
    async function put(docs: Record<string, DocData>, time = nextTime()): Promise<void> {
      await commitOk(
        Object.entries(docs).map(([path, data]) => ({ path, data })),
        time,
      );
    }

    // The expected answer to a query: the paths, in order, that evaluateQuery picks from a map
    // mirroring what the test has written. Tests compare the engine with this instead of listing
    // results by hand.
    function reference(query: Query, docs: ReadonlyMap<string, DocData>): string[] {
      return evaluateQuery(query, [...docs].map(([path, data]) => ({ path, data }))).map((d) => d.path);
    }

    describe('stored values', () => {
      // Each value must come back unchanged and with its type. The string that resembles an
      // encoded timestamp must stay a string, and the map with "$" keys must stay a plain map. The
      // floats include the largest finite double and the smallest positive one, and the integers
      // reach both ends of the safe range.
      const VALUES: readonly (readonly [string, Value])[] = [
        ['text with emoji and U+F8FF', 'héllo 👋🏽 \uf8ff end'],
        ['empty text', ''],
        ['text with control characters, quotes and NUL', 'a\u0000b"\\\n\t'],
        ['text that looks like an encoded form', '{"$time":"2020-01-01T00:00:00.000Z"}'],
        ['integers', [0, -1, 42, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
        ['floats', [0.1, -2.5e-300, 1.7976931348623157e308, 5e-324]],
        ['booleans', [true, false]],
        ['null', null],
        ['nested maps and arrays', { a: { b: [1, { c: [[], {}] }] }, empty: [] }],
        ['timestamp with milliseconds', new Timestamp(1_700_000_000_123)],
        ['timestamp before 1970', new Timestamp(-86_400_001)],
        ['map with "$" keys', { $time: 'not a time', $map: { $serverTime: true }, plain: '$' }],
      ];

      // The index in the path gives every value a document of its own, v0 to v11, all in one
      // collection. The equality query below therefore has to pick its document from among the
      // others.
      it.each(VALUES.map(([label, value], i) => ({ label, value, path: `values/all/docs/v${i}` })))(
        'keeps $label exactly',
        async ({ value, path }) => {
          const time = nextTime();
          const [change] = await commitOk([{ path, data: { value } }], time);
          const expected: StoredDocument = { path, data: { value }, createTime: time, updateTime: time };
          // The same document is checked on four routes: the reported change, the single read, the
          // batch read and the query. The strict comparison also looks at classes, so a Timestamp
          // that came back as a plain object with the same fields would fail.
          expect(change).toStrictEqual({ path, doc: expected });
          expect(await engine.getDocument(path)).toStrictEqual(expected);
          expect((await engine.getDocuments([path])).get(path)).toStrictEqual(expected);
          // No two entries of VALUES are equal, so the first result is the only match there should
          // be.
          const [queried] = await engine.runQuery({ collection: 'values/all/docs', where: [{ field: 'value', op: '==', value }], orderBy: [] });
          expect(queried).toStrictEqual(expected);
        },
      );

      it('keeps ids with spaces, "%", quotes and characters beyond the BMP', async () => {
        const ids = ['a b', '100%', 'quote"d', 'back\\slash', 'ünï', '😀', '\uf8ff'];
        await put(Object.fromEntries(ids.map((id) => [`values/ids/docs/${id}`, { id }])));
        const docs = await engine.runQuery({ collection: 'values/ids/docs', where: [], orderBy: [] });
        // Without an orderBy the ids must come in UTF-8 byte order, which the default JavaScript
        // sort does not give. U+F8FF starts with byte EF and the emoji with F0, so the emoji comes
        // last; by UTF-16 units its surrogate D83D would sort before F8FF.
        expect(docs.map((d) => d.data.id)).toEqual([...ids].sort((a, b) => (Buffer.compare(Buffer.from(a), Buffer.from(b)))));
        for (const id of ids) expect((await engine.getDocument(`values/ids/docs/${id}`))?.data).toEqual({ id });
      });

      it('answers only the documents that exist from getDocuments', async () => {
        await put({ 'values/many/docs/a': { n: 1 }, 'values/many/docs/b': { n: 2 } });
        // One path is missing and one is asked for twice. The missing one gets no entry, rather
        // than a null, and the repeated one gets a single entry.
        const found = await engine.getDocuments(['values/many/docs/a', 'values/many/docs/missing', 'values/many/docs/b', 'values/many/docs/a']);
        expect([...found.keys()].sort()).toEqual(['values/many/docs/a', 'values/many/docs/b']);
        expect(found.get('values/many/docs/b')?.data).toEqual({ n: 2 });
        expect((await engine.getDocuments([])).size).toBe(0);
        expect(await engine.getDocument('values/many/docs/missing')).toBeNull();
        // Reads made at the same moment each answer their own paths, however they overlap.
        const together = await Promise.all([
          engine.getDocuments(['values/many/docs/a']),
          engine.getDocuments(['values/many/docs/b', 'values/many/docs/missing']),
          engine.getDocument('values/many/docs/a'),
          engine.getDocuments(['values/many/docs/missing']),
        ]);
        // Map answers are reduced to their keys and the single read to its path, so an engine that
        // joins overlapping reads into one look-up must still hand each caller only what it asked
        // for.
        expect(together.map((answer) => (answer instanceof Map ? [...answer.keys()] : answer?.path))).toEqual([
          ['values/many/docs/a'],
          ['values/many/docs/b'],
          'values/many/docs/a',
          [],
        ]);
      });
    });

    describe('commits', () => {
      it('keeps createTime across updates and sets updateTime to the commit time', async () => {
        const path = 'commits/times/docs/a';
        const t1 = nextTime();
        await commitOk([{ path, data: { n: 1 } }], t1);
        const t2 = nextTime();
        const [change] = await commitOk([{ path, data: { n: 2 } }], t2);
        expect(change?.doc).toStrictEqual({ path, data: { n: 2 }, createTime: t1, updateTime: t2 });
        expect(await engine.getDocument(path)).toStrictEqual({ path, data: { n: 2 }, createTime: t1, updateTime: t2 });
      });

      // updateTime doubles as the version that `expect` compares. If two writes in the same
      // millisecond shared one, an expectation read between them would still hold and the later
      // write would be lost unnoticed.
      it('moves updateTime forward even when the commit time does not', async () => {
        const path = 'commits/times/docs/same-ms';
        const t = nextTime();
        const first = (await commitOk([{ path, data: { n: 1 } }], t))[0]?.doc;
        const second = (await commitOk([{ path, data: { n: 2 } }], t))[0]?.doc;
        const third = (await commitOk([{ path, data: { n: 3 } }], t - 5000))[0]?.doc;
        expect(first?.updateTime).toBe(t);
        expect(second?.updateTime).toBeGreaterThan(t);
        // The third commit asks for a time five seconds before the first and must still land after
        // the second. The Infinity fallback makes the check fail when the second document is
        // absent, since nothing is greater.
        expect(third?.updateTime).toBeGreaterThan(second?.updateTime ?? Infinity);
        // An expectation taken before the second write must no longer hold.
        expect((await engine.commit([{ path, data: { n: 4 }, expect: first?.updateTime ?? 0 }], t)).ok).toBe(false);
      });

      // `expect` here is a function because the right updateTime is known only once the test has
      // written the document. It receives that time and answers the expectation to send.
      const EXPECTATIONS: readonly {
        label: string;
        exists: boolean;
        expect: (updateTime: number) => 'missing' | number | undefined;
        ok: boolean;
      }[] = [
        { label: "'missing' on a missing document", exists: false, expect: () => 'missing', ok: true },
        { label: "'missing' on an existing document", exists: true, expect: () => 'missing', ok: false },
        { label: 'its exact updateTime', exists: true, expect: (t) => t, ok: true },
        { label: 'an earlier updateTime', exists: true, expect: (t) => t - 1, ok: false },
        { label: 'a later updateTime', exists: true, expect: (t) => t + 1, ok: false },
        { label: 'an updateTime on a missing document', exists: false, expect: (t) => t, ok: false },
        { label: 'nothing, on an existing document', exists: true, expect: () => undefined, ok: true },
        { label: 'nothing, on a missing document', exists: false, expect: () => undefined, ok: true },
      ];

      // Eight expectations, each tried with a set and a delete, make sixteen cases. Operation and
      // index form the path, so no case finds a document left by another and "missing" really
      // means missing.
      it.each(EXPECTATIONS.flatMap((c, i) => [
        { ...c, op: 'set' as const, path: `commits/expect/set/c${i}` },
        { ...c, op: 'delete' as const, path: `commits/expect/delete/c${i}` },
      ]))('$op expecting $label: ok is $ok', async ({ exists, expect: expectation, ok, op, path }) => {
        const before = exists ? (await commitOk([{ path, data: { n: 1 } }]))[0]?.doc ?? null : null;
        // A missing document has no updateTime, so the current clock value serves as a plausible
        // number that must still be refused.
        const expectValue = expectation(before?.updateTime ?? clock);
        // When anything is allowed, the `expect` key is left out altogether instead of being
        // present with the value undefined.
        const mutation: Mutation = {
          path,
          data: op === 'set' ? { n: 2 } : null,
          ...(expectValue === undefined ? {} : { expect: expectValue }),
        };
        const outcome = await engine.commit([mutation], nextTime());
        expect(outcome.ok).toBe(ok);
        const after = await engine.getDocument(path);
        if (!ok) {
          // A refusal must name the path and leave the document as it was, its times included. For
          // a missing document `before` is null, so the check then shows that the refused write
          // did not create it.
          expect(outcome).toEqual({ ok: false, conflictPath: path });
          expect(after).toStrictEqual(before);
        } else if (op === 'delete') {
          expect(after).toBeNull();
        } else {
          expect(after?.data).toEqual({ n: 2 });
        }
      });

      // The position of the failing mutation matters. When it comes last, an engine that writes as
      // it goes has already inserted the new document and must undo that. When it comes first, an
      // engine that merely skipped it would go on to write the rest.
      it.each([
        { label: 'last', order: ['commits/atomic/a/new', 'commits/atomic/a/taken'] },
        { label: 'first', order: ['commits/atomic/b/taken', 'commits/atomic/b/new'] },
      ])('writes nothing when one expectation fails (failing mutation $label)', async ({ order }) => {
        const taken = order.find((p) => p.endsWith('/taken'))!;
        const fresh = order.find((p) => p.endsWith('/new'))!;
        const other = taken.replace('/taken', '/other');
        await put({ [taken]: { v: 'before' }, [other]: { v: 'before' } });
        // The closing delete carries no expectation and would succeed alone, so `other` surviving
        // shows that the refusal covers unconditional mutations too.
        const outcome = await engine.commit(
          [
            ...order.map((path) => ({ path, data: { v: 'after' }, expect: 'missing' as const })),
            { path: other, data: null },
          ],
          nextTime(),
        );
        expect(outcome).toEqual({ ok: false, conflictPath: taken });
        expect(await engine.getDocument(fresh)).toBeNull();
        expect((await engine.getDocument(taken))?.data).toEqual({ v: 'before' });
        expect((await engine.getDocument(other))?.data).toEqual({ v: 'before' });
      });

      it('deletes, reports deletes of missing documents, and recreates with a new createTime', async () => {
        const path = 'commits/delete/docs/a';
        await put({ [path]: { n: 1 } });
        // Deleting a document that never existed is no conflict when nothing is expected. It is
        // reported like a real delete, with `doc` null, so the answer keeps one change per
        // mutation.
        const changes = await commitOk([
          { path, data: null },
          { path: 'commits/delete/docs/never', data: null },
        ]);
        expect(changes).toEqual([
          { path, doc: null },
          { path: 'commits/delete/docs/never', doc: null },
        ]);
        expect(await engine.getDocument(path)).toBeNull();
        // Nothing of the deleted document may survive: the new one takes this commit time as its
        // createTime, unlike an update, which keeps the old one.
        const t = nextTime();
        await commitOk([{ path, data: { n: 2 } }], t);
        expect(await engine.getDocument(path)).toMatchObject({ createTime: t, updateTime: t });
      });

      it('reports changes in the order of the mutations', async () => {
        // The order z, a, m is neither ascending nor descending, so an engine that sorts the paths
        // for its own work must put the changes back in the order given.
        const paths = ['commits/order/docs/z', 'commits/order/docs/a', 'commits/order/docs/m'];
        const changes = await commitOk(paths.map((path, i) => ({ path, data: { i } })));
        expect(changes.map((c) => [c.path, c.doc?.data.i])).toEqual(paths.map((path, i) => [path, i]));
      });

      it('decides commits started together one by one, each all or nothing', async () => {
        await put({ 'commits/together/docs/kept': { n: 0 }, 'commits/together/docs/z': { n: 0 } });
        // Read once, before the commits start. Two of them expect this same updateTime, so
        // whichever is decided first makes the other one's expectation stale.
        const kept = await engine.getDocument('commits/together/docs/kept');
        const time = nextTime();
        // All six are started without waiting, and share one commit time, so an engine may write
        // them as a group. They must still be decided in the order of the calls, with each one
        // seeing what the earlier ones wrote.
        const outcomes = await Promise.all([
          engine.commit([{ path: 'commits/together/docs/x', data: { by: 'first' }, expect: 'missing' }], time),
          // Expects what the first commit has just replaced: must lose, and write none of its paths.
          engine.commit(
            [
              { path: 'commits/together/docs/y', data: { by: 'second' } },
              { path: 'commits/together/docs/x', data: { by: 'second' }, expect: 'missing' },
            ],
            time,
          ),
          engine.commit([{ path: 'commits/together/docs/kept', data: { n: 1 }, expect: kept?.updateTime ?? 0 }], time),
          engine.commit([{ path: 'commits/together/docs/kept', data: { n: 2 }, expect: kept?.updateTime ?? 0 }], time),
          // Unrelated documents: one commit that must lose and one that must win, side by side.
          engine.commit(
            [
              { path: 'commits/together/docs/v', data: { n: 1 } },
              { path: 'commits/together/docs/z', data: { n: 1 }, expect: 'missing' },
            ],
            time,
          ),
          engine.commit([{ path: 'commits/together/docs/w', data: { n: 1 } }], time),
        ]);
        // The first creates x, so the second loses. The third finds `kept` as it was read and
        // moves its updateTime, so the fourth loses. The fifth loses because z already exists, and
        // the sixth depends on none of them.
        expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, false, false, true]);
        expect((await engine.getDocument('commits/together/docs/x'))?.data).toEqual({ by: 'first' });
        expect(await engine.getDocument('commits/together/docs/y')).toBeNull();
        expect((await engine.getDocument('commits/together/docs/kept'))?.data).toEqual({ n: 1 });
        // Only z and w exist. A v here would mean that the losing fifth commit had left its first
        // write behind.
        expect((await engine.getDocuments(['commits/together/docs/v', 'commits/together/docs/z', 'commits/together/docs/w'])).size).toBe(2);
        expect((await engine.getDocument('commits/together/docs/z'))?.data).toEqual({ n: 0 });
        // The answer must hold this commit's own change alone, even if the engine wrote it in one
        // transaction with its neighbours.
        expect(outcomes[5]?.ok === true && outcomes[5].changes.map((change) => change.doc?.data)).toEqual([{ n: 1 }]);
      });

      // In the first three cases a valid write comes ahead of the bad mutation, so an engine must
      // check everything before writing or roll back. `commits/bad/docs` has three segments and so
      // names a collection, while a document path has an even number. A lone surrogate has no
      // valid UTF-8 form.
      it.each([
        { label: 'a path written twice', mutations: [{ path: 'commits/bad/docs/a', data: {} }, { path: 'commits/bad/docs/a', data: null }], time: 1 },
        { label: 'a collection path', mutations: [{ path: 'commits/bad/docs/a', data: {} }, { path: 'commits/bad/docs', data: {} }], time: 1 },
        { label: 'a lone surrogate in a path', mutations: [{ path: 'commits/bad/docs/a', data: {} }, { path: 'commits/bad/docs/\ud800', data: {} }], time: 1 },
        { label: 'a fractional commit time', mutations: [{ path: 'commits/bad/docs/a', data: {} }], time: 1.5 },
      ])('refuses $label and writes nothing', async ({ mutations, time }) => {
        // Bad input rejects with a StoreError instead of answering `ok: false`. That answer means
        // a conflict, which the service meets by reading again and retrying, and a retry cannot
        // help here.
        await expect(engine.commit(mutations, time)).rejects.toSatisfy((e) => e instanceof StoreError && e.code === 'invalid-argument');
        // The four cases share this path and none may create it, so a document leaked by one would
        // also fail the cases after it.
        expect(await engine.getDocument('commits/bad/docs/a')).toBeNull();
      });
    });

    describe('equality indexes', () => {
      it('answer == look-ups on an indexed field through inserts, changes of the value and deletes', async () => {
        // `docs` mirrors the collection for `reference`. The two writes below differ in kind: the
        // first only inserts, the second changes a value, deletes a document and adds an array
        // value.
        const dir = 'eq/root/usernames';
        const docs = new Map<string, DocData>();
        // The mirror changes only after the commit succeeded; commitOk throws on a conflict, which
        // would leave both sides as they were.
        const write = async (changes: Record<string, DocData | null>) => {
          await commitOk(Object.entries(changes).map(([path, data]) => ({ path, data })));
          for (const [path, data] of Object.entries(changes)) {
            if (data === null) docs.delete(path);
            else docs.set(path, data);
          }
        };
        await write({ [`${dir}/ann`]: { uid: 'u1' }, [`${dir}/bob`]: { uid: 'u2' }, [`${dir}/cy`]: { uid: 'u1', n: 1 }, [`${dir}/dee`]: { other: 'u1' } });
        // Now ann holds u3, bob is gone, cy still holds u1, dee has no `uid` and eve holds the
        // array ['u1']. An index entry left over from the first write would still list ann under
        // u1 or bob under u2.
        await write({ [`${dir}/ann`]: { uid: 'u3' }, [`${dir}/bob`]: null, [`${dir}/eve`]: { uid: ['u1'] } });
        for (const value of ['u1', 'u2', 'u3', ['u1']] as Value[]) {
          const query: Query = { collection: dir, where: [{ field: 'uid', op: '==', value }], orderBy: [] };
          // Expected are cy for u1, nothing for u2, ann for u3 and eve for the array. Both sides
          // are sorted because this case is about which documents match, not their order.
          expect((await engine.runQuery(query)).map((d) => d.path).sort()).toEqual(reference(query, docs).sort());
        }
        // By descending id eve comes before cy. If the array ['u1'] were taken for the string
        // 'u1', eve would use up the limit of one and cy would be missing.
        const limited: Query = { collection: dir, where: [{ field: 'uid', op: '==', value: 'u1' }], orderBy: [{ field: '__name__', direction: 'desc' }], limit: 1 };
        expect((await engine.runQuery(limited)).map((d) => d.path)).toEqual([`${dir}/cy`]);
      });
    });

    describe('commit records', () => {
      it('removes the records written before a time, in batches, and nothing else', async () => {
        // The counts below hold only while `__commits__` has no older records, so no case that
        // runs earlier may leave any there.
        const base = nextTime();
        // The document in `records/kept/docs` is as old as old-1. It must survive because pruning
        // is bound to one collection, not to age alone.
        await put({ '__commits__/old-1': { commitTime: base }, 'records/kept/docs/x': { n: 1 } }, base);
        await put({ '__commits__/old-2': { commitTime: base + 1 } }, base + 1);
        await put({ '__commits__/new': { commitTime: base + 2 } }, base + 2);
        // The bound is exclusive: base and base + 1 lie before base + 2, while the newest record
        // sits exactly on it and stays. The limit of 1 takes one of the two old records, the next
        // call takes the other, and the third finds none.
        expect(await engine.pruneCommitRecords(base + 2, 1)).toBe(1);
        expect(await engine.pruneCommitRecords(base + 2, 10)).toBe(1);
        expect(await engine.pruneCommitRecords(base + 2, 10)).toBe(0);
        const left = await engine.getDocuments(['__commits__/old-1', '__commits__/old-2', '__commits__/new', 'records/kept/docs/x']);
        expect([...left.keys()].sort()).toEqual(['__commits__/new', 'records/kept/docs/x']);
        // Two commits above were given base + 1 and base + 2 directly, without nextTime, so the
        // counter is moved past them.
        clock = base + 3;
      });
    });

    describe('collections', () => {
      it('keeps sub-collections and look-alike collections out of a collection', async () => {
        // Comparing paths by prefix would go wrong here: `users/u1/pagesx/p4` begins with
        // `users/u1/pages`, and `users/u1/pages/p1/x/y` even begins with `users/u1/pages/`. Only
        // documents directly inside the collection belong to it.
        await put({
          'users/u1/pages/p1': { n: 1 },
          'users/u1/pages/p2': { n: 2 },
          'users/u1/pages/p1/x/y': { n: 3 },
          'users/u10/pages/p3': { n: 4 },
          'users/u1/pagesx/p4': { n: 5 },
          'users/u1/page/p5': { n: 6 },
        });
        const paths = async (collection: string) => (await engine.runQuery({ collection, where: [], orderBy: [] })).map((d) => d.path);
        expect(await paths('users/u1/pages')).toEqual(['users/u1/pages/p1', 'users/u1/pages/p2']);
        expect(await paths('users/u1/pages/p1/x')).toEqual(['users/u1/pages/p1/x/y']);
        // `users/u1` was never written, and documents below a path do not bring it into being. The
        // next query names a document rather than a collection, and answers empty instead of
        // failing.
        expect(await paths('users')).toEqual([]);
        expect(await paths('users/u1/pages/p1')).toEqual([]);
      });
    });

    describe('queries', () => {
      const COLLECTION = 'queries/q/items';
      const at = (ms: number) => new Timestamp(ms);
      // One collection mixes nulls, booleans, numbers, timestamps, strings, arrays and maps, so
      // ordering and bounds on `v` have to compare across types. The empty string, 0 and false are
      // there as distinct values that a loose comparison would confuse.
      const values: Value[] = [null, false, true, -1, 0, 2.5, 10, at(1000), at(2000), '', 'a', 'B', 'é', [1], [1, 2], { a: 1 }, { b: 0 }];
      const docs = new Map<string, DocData>();
      values.forEach((v, i) => {
        // The id is padded to two digits so that ids sort like the index: d02 comes before d10.
        // The other fields repeat in cycles to give filters several matches and orders many ties.
        // A rank of 2, for example, falls on d01, d06, d11 and d16, since 7, 42, 77 and 112 all
        // leave 2 when divided by 5.
        docs.set(`${COLLECTION}/d${String(i).padStart(2, '0')}`, {
          v,
          group: i % 3 === 0 ? 'red' : 'blue',
          tags: i % 2 === 0 ? ['even', { k: i % 4 }] : ['odd'],
          meta: { rank: (i * 7) % 5 },
          pair: { x: 1, y: i % 2 },
        });
      });
      // Has neither `v` nor `meta.rank`, so every order or filter on those fields meets a document
      // without the field.
      docs.set(`${COLLECTION}/no-v`, { group: 'red', tags: ['even'], meta: {} });
      // Here `tags` is the string 'even' and not an array, so an engine that implements
      // array-contains as a text search would find it by mistake.
      docs.set(`${COLLECTION}/tags-not-array`, { v: 3, group: 'red', tags: 'even' });
      // This document and the next lie outside the queried collection, one below a document of it
      // and one in a collection whose name merely starts the same.
      docs.set('queries/q/items/d00/sub/deep', { v: 0, group: 'red' });
      docs.set('queries/q/items2/d00', { v: 0, group: 'red' });

      // Written once for the whole group. The cases below only read, so they do not depend on each
      // other's order.
      beforeAll(async () => {
        await put(Object.fromEntries(docs));
      });

      const base = { collection: COLLECTION, where: [], orderBy: [] } satisfies Query;
      // No answers are written down, since evaluateQuery supplies them; a new case needs just a
      // label and a query. With a descending order the bounds run downwards, so startAt is the
      // higher end. In the last case d10 and d08 are blue and d09 is red, so the limit of 2 must
      // yield d10 and d08; cutting to two before filtering would leave only d10.
      const QUERIES: readonly (readonly [string, Query])[] = [
        ['the whole collection', base],
        ['== on a string', { ...base, where: [{ field: 'group', op: '==', value: 'red' }] }],
        ['== on a number', { ...base, where: [{ field: 'v', op: '==', value: 10 }] }],
        ['== on a timestamp', { ...base, where: [{ field: 'v', op: '==', value: at(2000) }] }],
        ['== on a map written in another key order', { ...base, where: [{ field: 'pair', op: '==', value: { y: 1, x: 1 } }] }],
        ['== on a nested field', { ...base, where: [{ field: 'meta.rank', op: '==', value: 2 }] }],
        ['two filters', { ...base, where: [{ field: 'group', op: '==', value: 'red' }, { field: 'tags', op: 'array-contains', value: 'even' }] }],
        ['array-contains a string', { ...base, where: [{ field: 'tags', op: 'array-contains', value: 'even' }] }],
        ['array-contains a map', { ...base, where: [{ field: 'tags', op: 'array-contains', value: { k: 2 } }] }],
        ['order asc over mixed types', { ...base, orderBy: [{ field: 'v', direction: 'asc' }] }],
        ['order desc over mixed types', { ...base, orderBy: [{ field: 'v', direction: 'desc' }] }],
        ['order asc with a limit', { ...base, orderBy: [{ field: 'v', direction: 'asc' }], limit: 4 }],
        ['order by a nested field', { ...base, orderBy: [{ field: 'meta.rank', direction: 'desc' }] }],
        ['two orders', { ...base, orderBy: [{ field: 'group', direction: 'asc' }, { field: 'v', direction: 'desc' }] }],
        ['order by id desc with a limit', { ...base, orderBy: [{ field: '__name__', direction: 'desc' }], limit: 3 }],
        ['a limit without order', { ...base, limit: 5 }],
        ['a filter and a limit', { ...base, where: [{ field: 'group', op: '==', value: 'blue' }], limit: 3 }],
        ['bounds asc', { ...base, orderBy: [{ field: 'v', direction: 'asc' }], startAt: 0, endAt: at(1000) }],
        ['bounds desc', { ...base, orderBy: [{ field: 'v', direction: 'desc' }], startAt: 'a', endAt: 2.5 }],
        ['id bounds asc', { ...base, orderBy: [{ field: '__name__', direction: 'asc' }], startAt: 'd03', endAt: 'd07' }],
        ['id bounds desc with a filter', { ...base, where: [{ field: 'group', op: '==', value: 'blue' }], orderBy: [{ field: '__name__', direction: 'desc' }], startAt: 'd10', endAt: 'd02', limit: 2 }],
      ];

      it.each(QUERIES.map(([label, query]) => ({ label, query })))('answers like evaluateQuery: $label', async ({ query }) => {
        const result = await engine.runQuery(query);
        // The order is compared as it comes, without sorting, so ties and queries without an
        // orderBy must be settled just as evaluateQuery settles them.
        expect(result.map((d) => d.path)).toEqual(reference(query, docs));
        // Matching paths say nothing about contents, so the data is compared separately with what
        // was written, types included.
        for (const doc of result) expect(doc.data).toStrictEqual(docs.get(doc.path));
      });

      it('finds usernames by prefix in id order', async () => {
        // The names surround the range on both sides and are not written in order. 'ab😀' is the
        // subtle one: it starts with the prefix but lies beyond the upper bound.
        const names = ['aa', 'ab', 'abc', 'abz', 'abé', 'ab\uf8ff', 'ab😀', 'ac', 'b', 'a'];
        const usernames = new Map(names.map((n) => [`usernames/${n}`, { uid: `uid-${n}` }] as const));
        await put(Object.fromEntries(usernames));
        // A prefix search expressed as an id range: from the prefix itself to the prefix followed
        // by U+F8FF, both ends included. The limit of 8 is above the five matches and cuts
        // nothing.
        const query: Query = {
          collection: 'usernames',
          where: [],
          orderBy: [{ field: '__name__', direction: 'asc' }],
          startAt: 'ab',
          endAt: 'ab\uf8ff',
          limit: 8,
        };
        const found = (await engine.runQuery(query)).map((d) => d.path.slice('usernames/'.length));
        // By UTF-8 bytes z is 7A, é starts with C3, U+F8FF with EF and the emoji with F0, which
        // puts 'ab😀' past the end. An engine comparing UTF-16 units would include it.
        expect(found).toEqual(['ab', 'abc', 'abz', 'abé', 'ab\uf8ff']);
        // The same result is checked against a written list and against evaluateQuery, so an error
        // shared by the engine and evaluateQuery would still show.
        expect(found.map((n) => `usernames/${n}`)).toEqual(reference(query, usernames));
        expect(await engine.runQuery({ ...query, limit: 2 })).toHaveLength(2);
      });
    });

    describe('the conversations index', () => {
      // Mirrors the documents through all three steps of the test below; each step builds on the
      // state the one before left in both the engine and this map.
      const model = new Map<string, DocData>();
      const users = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'];

      // The content follows from the counter. Number 0 is a group conversation at 1_000_000,
      // number 1 has the text 'text 1' as updatedAt, number 3 has no updatedAt, and number 5 is at
      // 1_001_000. With only two distinct timestamps, the order among equals often decides what a
      // small limit returns.
      function conversation(i: number, a: string, b: string): DocData {
        const data: DocData = { type: i % 4 === 0 ? 'group' : 'direct', participants: [a, b].sort(), lastMessage: `m${i % 3}` };
        // Many ties in updatedAt, a few without it, a few of another type.
        if (i % 7 !== 3) data.updatedAt = i % 5 === 1 ? `text ${i % 3}` : new Timestamp(1_000_000 + (i % 2) * 1000);
        return data;
      }

      // The whole step goes into one commit, so an engine has to bring its index up to date for
      // many conversations within a single transaction.
      async function apply(changes: ReadonlyMap<string, DocData | null>): Promise<void> {
        await commitOk([...changes].map(([path, data]) => ({ path, data })));
        for (const [path, data] of changes) {
          if (data === null) model.delete(path);
          else model.set(path, data);
        }
      }

      const at = (ms: number) => new Timestamp(ms);
      // All ten share the participant filter and differ in limit, order, an extra filter and a
      // bound, so an engine that serves some shapes from an index and others by a scan is held to
      // the same answers. The bound of 1_002_000 runs downwards and so leaves out documents dated
      // 1_004_000 or 1_009_000.
      const queriesFor = (collection: string, user: string): readonly (readonly [string, Query])[] => {
        const base: Query = { collection, where: [{ field: 'participants', op: 'array-contains', value: user }], orderBy: [] };
        return [
          ['limit 60', { ...base, limit: 60 }],
          ['limit 3', { ...base, limit: 3 }],
          ['no limit', base],
          ['updatedAt desc, limit 4', { ...base, orderBy: [{ field: 'updatedAt', direction: 'desc' }], limit: 4 }],
          ['updatedAt asc, limit 4', { ...base, orderBy: [{ field: 'updatedAt', direction: 'asc' }], limit: 4 }],
          ['updatedAt desc then id asc, limit 5', { ...base, orderBy: [{ field: 'updatedAt', direction: 'desc' }, { field: '__name__', direction: 'asc' }], limit: 5 }],
          ['id desc, limit 2', { ...base, orderBy: [{ field: '__name__', direction: 'desc' }], limit: 2 }],
          ['another filter, updatedAt desc, limit 3', { ...base, where: [...base.where, { field: 'type', op: '==', value: 'direct' }], orderBy: [{ field: 'updatedAt', direction: 'desc' }], limit: 3 }],
          ['updatedAt desc from a bound', { ...base, orderBy: [{ field: 'updatedAt', direction: 'desc' }], startAt: at(1_002_000), limit: 3 }],
          ['another order field, limit 2', { ...base, orderBy: [{ field: 'lastMessage', direction: 'asc' }], limit: 2 }],
        ];
      };
      // The same ids are used in a root collection, in a nested one with the same last segment and
      // in one whose name only begins alike. An index entry filed under the wrong collection then
      // changes an answer.
      const COLLECTIONS = ['conversations', 'users/u9/conversations', 'conversationsx'];

      async function expectAgreement(): Promise<void> {
        for (const collection of COLLECTIONS) {
          // 'nobody' takes part in no conversation and must get empty answers. With seven users,
          // three collections and ten queries this makes 210 comparisons per call, which is why
          // the failure message names all three.
          for (const user of [...users, 'nobody']) {
            for (const [label, query] of queriesFor(collection, user)) {
              const result = await engine.runQuery(query);
              expect(result.map((d) => d.path), `${collection}, ${user}: ${label}`).toEqual(reference(query, model));
            }
          }
        }
      }

      it('agrees with evaluateQuery after inserts, updates and deletes', async () => {
        const inserts = new Map<string, DocData | null>();
        let i = 0;
        for (const collection of COLLECTIONS) {
          // Pairing each user only with those after it gives every pair once: 15 per collection,
          // 45 in all. The counter runs on across collections, so one id differs between them:
          // `u0__u1` is number 0 in the first and 15 in the second.
          for (const [x, a] of users.entries()) {
            for (const b of users.slice(x + 1)) inserts.set(`${collection}/${[a, b].sort().join('__')}`, conversation(i++, a, b));
          }
        }
        // u1 is listed twice. An index with one row per participant entry must neither fail on the
        // repeat nor return the conversation twice, which would also use up the limit.
        inserts.set('conversations/dup', { participants: ['u1', 'u1', 'u2'], updatedAt: at(1_004_000) });
        // `participants` is a string equal to a user id, not an array, so the document must not
        // count as containing u1.
        inserts.set('conversations/not-array', { participants: 'u1', updatedAt: at(1_004_000) });
        // A document in a sub-collection with the same fields as a conversation. It must not
        // appear among the conversations, although its path starts with one.
        inserts.set('conversations/u1__u2/messages/m1', { participants: ['u1', 'u2'], updatedAt: at(1) });
        await apply(inserts);
        await expectAgreement();

        // Move u1 out of some conversations and into others, and reorder by updatedAt.
        const updates = new Map<string, DocData | null>();
        // Takes u1 out and puts u5 in, while u0 stays but moves to a new position in the order.
        updates.set('conversations/u0__u1', { participants: ['u0', 'u5'], updatedAt: at(1_009_000) });
        // The opposite move: u1 joins and u2 leaves. These updates also drop `type`, because a
        // write replaces the whole document, so the filter on 'direct' no longer matches them.
        updates.set('conversations/u2__u3', { participants: ['u1', 'u3'], updatedAt: at(1_009_000) });
        // The participants stay and only the time moves, from 1_001_000 to 999, which is earlier
        // than any other timestamp in this collection.
        updates.set('conversations/u1__u4', { participants: ['u1', 'u4'], updatedAt: at(999) });
        // An emptied list must remove the conversation from the answers of both u1 and u2.
        updates.set('conversations/dup', { participants: [], updatedAt: at(1_004_000) });
        // Loses its updatedAt, which was a timestamp before, so an entry kept under the old time
        // would put it in the wrong place.
        updates.set('users/u9/conversations/u1__u2', { participants: ['u1', 'u2'], lastMessage: 'no time any more' });
        await apply(updates);
        await expectAgreement();

        // `u2__u3` was moved to u1 just before, so the entries to remove are those of the update,
        // not of the insert. Deleting `u1__u2` leaves the message below it in place, and the
        // nested `u0__u1` goes while the root one stays.
        const deletes = new Map<string, DocData | null>([
          ['conversations/u1__u2', null],
          ['conversations/u2__u3', null],
          ['users/u9/conversations/u0__u1', null],
        ]);
        await apply(deletes);
        await expectAgreement();
      });
    });

    describe('the change feed', () => {
      type Call = { origin: ChangeOrigin; changes: readonly DocumentChange[] };

      it('calls a local handler once per commit, in order, before commit() resolves', async () => {
        // Each call stores the value `resolved` has at the moment the handler runs, which lets the
        // test tell afterwards whether a call came too late.
        const calls: (Call & { resolved: boolean })[] = [];
        let resolved = false;
        const stop = engine.onChanges((changes, origin) => calls.push({ changes, origin, resolved }));
        try {
          const path = 'feed/order/docs/a';
          const outcomes: CommitOutcome[] = [];
          outcomes.push(await engine.commit([{ path, data: { n: 1 } }, { path: 'feed/order/docs/b', data: { n: 1 } }], nextTime()));
          resolved = true;
          resolved = false;
          // Commits started together on one document are reported in the order they took effect.
          const time = nextTime();
          outcomes.push(...(await Promise.all([2, 3, 4, 5].map((n) => engine.commit([{ path, data: { n } }], time)))));
          // From here on a handler call would be recorded with `resolved` true and fail the check
          // below.
          resolved = true;
          // A refused commit must not be announced, so it adds nothing to the list of calls.
          const conflict = await engine.commit([{ path, data: { n: 6 }, expect: 'missing' }], nextTime());
          expect(conflict.ok).toBe(false);

          // One call for the first commit, although it wrote two documents, and one for each of
          // the four started together. An engine that also heard its own commits back as 'remote'
          // would add calls here.
          expect(calls.map((c) => c.origin)).toEqual(['local', 'local', 'local', 'local', 'local']);
          expect(calls.every((c) => !c.resolved)).toBe(true);
          expect(calls[0]?.changes).toEqual(outcomes[0]?.ok ? outcomes[0].changes : undefined);
          // The four commits were given the same time, so their updateTimes must have been pushed
          // apart: ascending in the order of the calls, and four distinct values.
          const times = calls.slice(1).map((c) => c.changes[0]?.doc?.updateTime ?? 0);
          expect(times).toEqual([...times].sort((a, b) => a - b));
          expect(new Set(times).size).toBe(4);
          // The last change announced must be what a read now finds; otherwise a listener would be
          // left holding an outdated document.
          const last = calls[calls.length - 1]?.changes[0]?.doc;
          expect(await engine.getDocument(path)).toStrictEqual(last);
        } finally {
          // The engine outlives this case, so a handler left behind would go on receiving the
          // commits of later cases.
          stop();
        }
      });

      it('keeps one order through bursts of commits handed over in many turns', async () => {
        // Bursts land in groups of every size (a lone commit, one written while another is
        // under way, a queue that built up), which an engine may write by different routes.
        const path = 'feed/bursts/docs/counter';
        const seen: number[] = [];
        const stop = engine.onChanges((changes) => {
          for (const change of changes) if (change.path === path && change.doc) seen.push(change.doc.data.n as number);
        });
        try {
          const time = nextTime();
          const counted: Promise<CommitOutcome>[] = [];
          const once: Promise<CommitOutcome>[] = [];
          let n = 0;
          // The sizes add up to 234, so the counter is written with 0 to 233. The four bursts
          // larger than two (40, 7, 120 and 60) each add one attempt to create the same document.
          for (const size of [1, 40, 1, 1, 7, 120, 2, 1, 60, 1]) {
            // Not awaited: the commits of a burst are handed over together, all with the same time
            // and no expectation, so every one must succeed and none may be merged away.
            for (let i = 0; i < size; i++) counted.push(engine.commit([{ path, data: { n: n++ } }], time));
            if (size > 2) once.push(engine.commit([{ path: 'feed/bursts/docs/once', data: { n }, expect: 'missing' }], time));
            // Gives the event loop a turn, so the next burst can arrive while earlier commits are
            // still being written.
            await new Promise((resolve) => setImmediate(resolve));
          }
          const outcomes = await Promise.all(counted);
          // The handler must have heard every single value in the order of the calls. Announcing
          // only the final value of a group would leave gaps.
          expect(seen).toEqual(Array.from({ length: n }, (_, i) => i));
          const times = outcomes.map((outcome) => (outcome.ok ? (outcome.changes[0]?.doc?.updateTime ?? 0) : 0));
          // updateTime must rise with every commit although all asked for the same time. A refused
          // commit counts as 0, which cannot exceed the time before it.
          expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
          // The create attempts compete across bursts; the earliest one wins and the other three
          // find the document there.
          expect((await Promise.all(once)).map((outcome) => outcome.ok)).toEqual([true, false, false, false]);
          expect((await engine.getDocument(path))?.data).toEqual({ n: n - 1 });
        } finally {
          stop();
        }
      });

      it('stops calling a removed handler, keeps the others, and survives a handler that throws', async () => {
        const seen: string[] = [];
        // Registered first on purpose of the check: handlers are expected to run in the order they
        // were added, so an error that ended the round would keep both others from hearing
        // anything.
        const stopThrowing = engine.onChanges(() => {
          throw new Error('handler failure');
        });
        const stopA = engine.onChanges((changes) => seen.push(`a:${changes[0]?.path}`));
        const stopB = engine.onChanges((changes) => seen.push(`b:${changes[0]?.path}`));
        try {
          await commitOk([{ path: 'feed/remove/docs/1', data: {} }]);
          stopA();
          // Removing a handler a second time must do nothing, and in particular must not remove
          // another one.
          stopA();
          // The throwing handler is still registered here. The commit must answer ok all the same,
          // because handlers run after the data has been written.
          const outcome = await engine.commit([{ path: 'feed/remove/docs/2', data: {} }], nextTime());
          expect(outcome.ok).toBe(true);
          // The first commit reaches a and then b, the second only b.
          expect(seen).toEqual(['a:feed/remove/docs/1', 'b:feed/remove/docs/1', 'b:feed/remove/docs/2']);
        } finally {
          stopThrowing();
          stopB();
        }
      });
    });
  });
}
