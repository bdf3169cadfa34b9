import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../tests/support/pg.ts';
import { Timestamp } from '../../../protocol/values.ts';
import type { ChangeOrigin, DocumentChange } from '../engine.ts';
import { describeEngineContract } from './engine-contract.ts';
import { openPostgresEngine, type PostgresEngine } from './postgres-engine.ts';

/**
 * Without this variable the whole suite is skipped, hooks included, so no server is needed to run
 * the other tests.
 */
const enabled = Boolean(process.env.TEST_DATABASE_URL);

/** Resolves when `check` holds, polling; fails after `ms` with `what`. */
async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once and a slow
  // one can overrun `ms`. A check that throws ends the wait at once with its own error.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!enabled)('postgres engine', () => {
  // Set in `beforeAll`, so it is still undefined while the tests are being collected. Read it only
  // inside tests, hooks or functions they call later.
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // The `?.` keeps a failed setup from causing a second error here that would distract from the
    // first.
    await database?.drop();
  });

  describeEngineContract('postgres', () => openPostgresEngine({ connectionString: database.url }));

  it('builds an index added to a database that already holds documents', async () => {
    // A database of its own, because the documents must be stored while no index is declared, and
    // the shared one is opened with the default indexes.
    const other = await createTestDatabase();
    try {
      // The empty list means the commit below leaves documents without index entries. The second
      // opening passes no list and must fill in the default indexes from what is stored.
      const before = await openPostgresEngine({ connectionString: other.url, indexes: [] });
      await before.commit(
        [
          { path: 'conversations/u1__u2', data: { participants: ['u1', 'u2'], updatedAt: new Timestamp(1) } },
          { path: 'conversations/u1__u3', data: { participants: ['u1', 'u3'], updatedAt: new Timestamp(2) } },
          { path: 'users/u9/conversations/u1__u4', data: { participants: ['u1', 'u4'], updatedAt: new Timestamp(3) } },
          { path: 'conversations/u2__u3', data: { participants: ['u2', 'u3'], updatedAt: new Timestamp(4) } },
        ],
        1000,
      );
      await before.close();
      const after = await openPostgresEngine({ connectionString: other.url });
      try {
        const query = {
          collection: 'conversations',
          where: [{ field: 'participants', op: 'array-contains', value: 'u1' }],
          orderBy: [{ field: 'updatedAt', direction: 'desc' }],
          limit: 60,
        } as const;
        // Newest first gives u1__u3 (2), then u1__u2 (1). u2__u3 has the latest time (4) but lacks
        // u1, and the document under users/u9 belongs to another collection although its last
        // segment is the same.
        expect((await after.runQuery(query)).map((d) => d.path)).toEqual(['conversations/u1__u3', 'conversations/u1__u2']);
        expect((await after.runQuery({ ...query, collection: 'users/u9/conversations' })).map((d) => d.path)).toEqual([
          'users/u9/conversations/u1__u4',
        ]);
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the engine: PostgreSQL refuses an unforced drop
      // while sessions are connected.
      await other.drop();
    }
  });

  it('commits the commits of one turn as a group, each on its own slice and each decided alone', async () => {
    const engine = await openPostgresEngine({ connectionString: database.url });
    try {
      const chats = 'users/slices/conversations';
      const docs = 'slices/group/docs';
      // Gives each later commit something to act on: `old` to delete, `taken` to collide with, and
      // `c1` with an index entry under member a that has to move.
      await engine.commit(
        [
          { path: `${docs}/old`, data: { v: 0 } },
          { path: `${docs}/taken`, data: { v: 0 } },
          { path: `${chats}/c1`, data: { participants: ['a'], updatedAt: new Timestamp(1) } },
        ],
        1000,
      );
      // Started without an await in between, so that they can join one batch as commits 1, 2 and
      // 3. The second mixes plain sets with one failing expectation, which must hold back all
      // three of its writes and none of its neighbours'.
      const [first, refused, third] = await Promise.all([
        engine.commit([{ path: `${docs}/new`, data: { v: 1 }, expect: 'missing' }, { path: `${docs}/old`, data: null }], 2000),
        engine.commit(
          [
            { path: `${docs}/refused`, data: { v: 2 } },
            { path: `${docs}/taken`, data: { v: 2 }, expect: 'missing' },
            { path: `${chats}/refused`, data: { participants: ['a'], updatedAt: new Timestamp(9) } },
          ],
          2001,
        ),
        engine.commit(
          [
            { path: `${chats}/c1`, data: { participants: ['b'], updatedAt: new Timestamp(2) } },
            { path: `${chats}/c2`, data: { participants: ['a', 'b'], updatedAt: new Timestamp(3) }, expect: 'missing' },
          ],
          2002,
        ),
      ]);
      expect(first).toEqual({
        ok: true,
        changes: [
          { path: `${docs}/new`, doc: { path: `${docs}/new`, data: { v: 1 }, createTime: 2000, updateTime: 2000 } },
          { path: `${docs}/old`, doc: null },
        ],
      });
      // The path reported is the one whose expectation failed, not the first path of the commit.
      expect(refused).toEqual({ ok: false, conflictPath: `${docs}/taken` });
      // c1 keeps its createTime of 1000 and gets GREATEST(2002, 1000 + 1) = 2002 as updateTime,
      // while the new c2 has 2002 for both. If the commit were refused, the left side would be
      // `false` and the comparison would fail.
      expect(third.ok && third.changes.map((change) => [change.path, change.doc?.createTime, change.doc?.updateTime])).toEqual([
        [`${chats}/c1`, 1000, 2002],
        [`${chats}/c2`, 2002, 2002],
      ]);
      const stored = await engine.getDocuments([`${docs}/old`, `${docs}/new`, `${docs}/taken`, `${docs}/refused`, `${chats}/refused`]);
      expect([...stored.keys()].sort()).toEqual([`${docs}/new`, `${docs}/taken`]);
      expect(stored.get(`${docs}/taken`)?.data).toEqual({ v: 0 });
      // The side table holds what each commit that went ahead left: c1 moved from a to b.
      const byMember = async (member: string) =>
        (
          await engine.runQuery({
            collection: chats,
            where: [{ field: 'participants', op: 'array-contains', value: member }],
            orderBy: [{ field: 'updatedAt', direction: 'desc' }],
            limit: 10,
          })
        ).map((doc) => doc.path);
      // Fails if c1's old entry for a was left behind, or if the refused commit's entry leaked in;
      // with updatedAt 9 that one would come first.
      expect(await byMember('a')).toEqual([`${chats}/c2`]);
      expect(await byMember('b')).toEqual([`${chats}/c2`, `${chats}/c1`]);
    } finally {
      await engine.close();
    }
  });

  describe('two processes on one database', () => {
    let a: PostgresEngine;
    let b: PostgresEngine;
    // Every report in the order it came, one element per listener call. It is never cleared, so a
    // test that reuses another's path would count that test's reports too.
    const seen = { a: [] as { origin: ChangeOrigin; changes: readonly DocumentChange[] }[], b: [] as { origin: ChangeOrigin; changes: readonly DocumentChange[] }[] };
    let time = 1_800_000_000_000;
    // One clock for both engines: commit times rise by 1000 in the order of the calls, whichever
    // engine commits.
    const next = () => (time += 1000);

    beforeAll(async () => {
      // Opened at the same moment: the schema is made once, under the advisory lock.
      [a, b] = await Promise.all([openPostgresEngine({ connectionString: database.url }), openPostgresEngine({ connectionString: database.url })]);
      // Registered before any test commits, so that no report of these tests is missed.
      a.onChanges((changes, origin) => seen.a.push({ origin, changes }));
      b.onChanges((changes, origin) => seen.b.push({ origin, changes }));
    });
    afterAll(async () => {
      await Promise.all([a?.close(), b?.close()]);
    });

    // Counts listener calls rather than changes: a commit of many documents reported whole counts
    // once, and a repeated report shows up as a second element.
    const remoteTo = (who: 'a' | 'b', path: string) => seen[who].filter((c) => c.origin === 'remote' && c.changes.some((x) => x.path === path));

    it("reports one process's commits to the other as 'remote', and its own only as 'local'", async () => {
      const path = 'pair/feed/docs/x';
      const written = await a.commit([{ path, data: { n: 1, at: new Timestamp(5) } }], next());
      expect(written.ok).toBe(true);
      await eventually('the remote set', () => remoteTo('b', path).length === 1);
      expect(remoteTo('b', path)[0]?.changes).toEqual(written.ok ? written.changes : []);

      await a.commit([{ path, data: null }], next());
      await eventually('the remote delete', () => remoteTo('b', path).length === 2);
      expect(remoteTo('b', path)[1]?.changes).toEqual([{ path, doc: null }]);

      // Notices reach every listener in commit order: once b's later commit reached a, a has
      // already passed over its own notices.
      await b.commit([{ path: 'pair/feed/docs/marker', data: {} }], next());
      await eventually('the marker', () => remoteTo('a', 'pair/feed/docs/marker').length === 1);
      // An echo of a's own notices would add a 'remote' element here, so this checks both the
      // origin and the number of reports.
      expect(seen.a.filter((c) => c.changes.some((x) => x.path === path)).map((c) => c.origin)).toEqual(['local', 'local']);
    });

    it('reports a burst of commits from another process once each, in commit order', async () => {
      const paths = Array.from({ length: 50 }, (_, i) => `pair/burst/docs/d${i}`);
      // These 50 are started together and may share batches. The 30 counter commits below are
      // awaited one by one, so each is a commit of its own on the same document.
      await Promise.all(paths.map((path, i) => a.commit([{ path, data: { i } }], next())));
      for (let n = 0; n < 30; n++) await a.commit([{ path: 'pair/burst/docs/counter', data: { n } }], next());
      await eventually('the whole burst', () => remoteTo('b', 'pair/burst/docs/counter').length === 30);
      for (const path of paths) expect(remoteTo('b', path), path).toHaveLength(1);
      // Reported with the document as it is when read: never older than an earlier report.
      const counts = remoteTo('b', 'pair/burst/docs/counter').map((c) => c.changes[0]?.doc?.data.n as number);
      // Equal neighbours are allowed: when the document has moved on before a notice is read,
      // counts such as 3, 5, 5 are right, but 5, 3 is not.
      expect(counts).toEqual([...counts].sort((x, y) => x - y));
      expect(counts[counts.length - 1]).toBe(29);
    });

    it('reports a commit too large for one notice once, whole', async () => {
      // Each path has at least 82 characters, so 500 of them come to over 41,000 bytes, while
      // PostgreSQL by default takes payloads under 8000. At 500 mutations the commit still stays
      // below the queue's limit of 512.
      const paths = Array.from({ length: 500 }, (_, i) => `pair/big/docs/${'long-document-id-'.repeat(4)}${i}`);
      const outcome = await a.commit(paths.map((path, i) => ({ path, data: { i } })), next());
      expect(outcome.ok).toBe(true);
      await eventually('the big commit', () => remoteTo('b', paths[0]!).length > 0);
      await b.commit([{ path: 'pair/big/docs/marker', data: {} }], next());
      await eventually('the marker', () => remoteTo('a', 'pair/big/docs/marker').length === 1);
      const calls = seen.b.filter((c) => c.origin === 'remote' && c.changes.some((x) => x.path.startsWith('pair/big/docs/long')));
      expect(calls).toHaveLength(1);
      expect(calls[0]?.changes.map((c) => c.path).sort()).toEqual([...paths].sort());
      expect(calls[0]?.changes.every((c) => c.doc !== null)).toBe(true);
    });

    it.each([
      { label: "create a document expected 'missing'", existing: false },
      { label: 'update a document expected at the updateTime both read', existing: true },
    ])('lets only one of two processes $label', async ({ label, existing }) => {
      const paths = Array.from({ length: 3 }, (_, i) => `pair/race/${existing ? 'update' : 'create'}/r${i}`);
      const read = new Map<string, number>();
      if (existing) {
        const made = await a.commit(paths.map((path) => ({ path, data: { by: 'nobody' } })), next());
        // Both engines will expect this same updateTime, so the first write to go through makes
        // the other's expectation stale.
        for (const change of made.ok ? made.changes : []) read.set(change.path, change.doc?.updateTime ?? 0);
      }
      const expectation = (path: string) => (existing ? read.get(path)! : ('missing' as const));

      // A third connection holds the rows (or, for new documents, their keys) until both
      // commits wait for it, so that both have checked their expectations before either writes.
      const holder = new pg.Client({ connectionString: database.url });
      const watcher = new pg.Client({ connectionString: database.url });
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        await holder.query('BEGIN');
        // The row locks stop both commits at the function's first step, its own SELECT … FOR
        // UPDATE.
        if (existing) await holder.query('SELECT 1 FROM tellwyn_documents WHERE path = ANY($1::text[]) FOR UPDATE', [paths]);
        else {
          // Uncommitted rows are invisible to the function's locking SELECT, so the 'missing'
          // expectations pass, and each commit then waits at its INSERT for the unique key.
          await holder.query(
            `INSERT INTO tellwyn_documents (path, collection, doc_id, data, create_time, update_time)
             SELECT p, 'pair/race/create', p, '{}', 0, 0 FROM unnest($1::text[]) AS p`,
            [paths],
          );
        }
        // Must not be awaited yet: the commits cannot finish before the holder lets go further
        // down. For path i, a's outcome lands at index 2i and b's at 2i + 1.
        const pending = Promise.all(
          paths.flatMap((path) => [
            a.commit([{ path, data: { by: 'a' }, expect: expectation(path) }], next()),
            b.commit([{ path, data: { by: 'b' }, expect: expectation(path) }], next()),
          ]),
        );
        await eventually('both commits to wait', async () => {
          // Asked outside the holder's transaction, which would keep showing one old picture.
          // Commits started together travel in one statement per process: every commit
          // statement of both processes must be there and waiting.
          const activity = await watcher.query(
            `SELECT count(*)::int AS active, (count(*) FILTER (WHERE wait_event_type = 'Lock'))::int AS waiting
             FROM pg_stat_activity
             WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid() AND query LIKE '%tellwyn_commit%'`,
          );
          const { active, waiting } = activity.rows[0] as { active: number; waiting: number };
          return active >= 2 && waiting === active;
        });
        // A rollback leaves existing rows at the version both read and frees the new keys, so one
        // side can still win. Committing the inserts would refuse both.
        await holder.query('ROLLBACK');
        const outcomes = await pending;
        for (const [i, path] of paths.entries()) {
          const pair = [outcomes[2 * i], outcomes[2 * i + 1]];
          expect(pair.filter((o) => o?.ok).length, `${label}: ${path}`).toBe(1);
          expect(pair.find((o) => !o?.ok)).toEqual({ ok: false, conflictPath: path });
          expect((await b.getDocument(path))?.data).toEqual({ by: pair[0]?.ok ? 'a' : 'b' });
        }
      } finally {
        // Ending the holder also rolls back a transaction left open by a failed step, which
        // releases commits still waiting for it.
        await Promise.all([holder.end(), watcher.end()]);
      }
    });

    it('undoes every create of a commit whose document another process created meanwhile, and lets its batch go ahead', async () => {
      const docs = 'pair/late/docs';
      const holder = new pg.Client({ connectionString: database.url });
      const watcher = new pg.Client({ connectionString: database.url });
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        // Another writer creates `taken` and has not committed: a's insert of it waits.
        await holder.query('BEGIN');
        await holder.query(
          `INSERT INTO tellwyn_documents (path, collection, doc_id, data, create_time, update_time) VALUES ($1, $2, 'taken', '{"by":"holder"}', 1, 1)`,
          [`${docs}/taken`, docs],
        );
        // The lock step finds no document, so three creates are tried. Once the holder commits,
        // only `free` and `other` are made; 2 < 3 marks commit 1 as late, and its `free` is
        // deleted again while commit 2 stands.
        const pending = Promise.all([
          a.commit(
            [
              { path: `${docs}/free`, data: { by: 'a' }, expect: 'missing' },
              { path: `${docs}/taken`, data: { by: 'a' }, expect: 'missing' },
            ],
            next(),
          ),
          a.commit([{ path: `${docs}/other`, data: { by: 'a' }, expect: 'missing' }], next()),
        ]);
        await eventually('the batch to wait', async () => {
          const activity = await watcher.query(
            `SELECT count(*)::int AS waiting FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%tellwyn_commit%'`,
          );
          // Exactly one waiting statement shows that both commits travel in the same batch.
          return (activity.rows[0] as { waiting: number }).waiting === 1;
        });
        // Commits here, unlike the race above, so that `taken` really exists and the waiting
        // insert skips it.
        await holder.query('COMMIT');
        const [refused, other] = await pending;
        expect(refused).toEqual({ ok: false, conflictPath: `${docs}/taken` });
        expect(other.ok).toBe(true);
        const stored = await b.getDocuments([`${docs}/free`, `${docs}/taken`, `${docs}/other`]);
        expect([...stored.keys()].sort()).toEqual([`${docs}/other`, `${docs}/taken`]);
        expect(stored.get(`${docs}/taken`)?.data).toEqual({ by: 'holder' });
        // Only what went ahead was announced.
        await eventually('the remote create', () => remoteTo('b', `${docs}/other`).length === 1);
        await b.commit([{ path: `${docs}/marker`, data: {} }], next());
        await eventually('the marker', () => remoteTo('a', `${docs}/marker`).length === 1);
        // Absence cannot be polled for, so this is checked only after `other`, from the same
        // batch, and the later marker have arrived.
        expect(remoteTo('b', `${docs}/free`)).toEqual([]);
      } finally {
        await Promise.all([holder.end(), watcher.end()]);
      }
    });

    it('commits and reports its own commits once while its change feed connection is down', async () => {
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const path = 'pair/feed-down/docs/x';
      try {
        const before = a.listenerBackendPid;
        await admin.query('SELECT pg_terminate_backend($1)', [before]);
        // Either undefined or a new pid will do: the three commits below should start as soon as
        // the loss is noticed, when the queue may have to fall back on the pool.
        await eventually('the feed to notice', () => a.listenerBackendPid !== before);
        const outcomes = await Promise.all([1, 2, 3].map((n) => a.commit([{ path: `${path}${n}`, data: { n } }], next())));
        expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
        await eventually('a new feed connection', () => a.listenerBackendPid !== undefined && a.listenerBackendPid !== before);
        // Sent once the feed is back, so the change from the pool to the new connection is covered
        // too.
        await a.commit([{ path: `${path}4`, data: { n: 4 } }], next());
      } finally {
        await admin.end();
      }
      // Exactly one local report each: none lost with the connection, and none repeated after it
      // returned.
      for (const n of [1, 2, 3, 4]) expect(seen.a.filter((c) => c.origin === 'local' && c.changes.some((x) => x.path === `${path}${n}`)), `${n}`).toHaveLength(1);
      await eventually('every commit at the other process', () => [1, 2, 3, 4].every((n) => remoteTo('b', `${path}${n}`).length >= 1));
    });

    it('listens again after its change feed connection is cut', async () => {
      const before = a.listenerBackendPid;
      // Without a pid nothing would be cut, and the wait below would pass on any connection.
      expect(before).toBeDefined();
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [before]);
      } finally {
        await admin.end();
      }
      // b commits only after this, since PostgreSQL keeps no notices for a session that is not
      // listening.
      await eventually('a new feed connection', () => a.listenerBackendPid !== undefined && a.listenerBackendPid !== before);
      const path = 'pair/reconnect/docs/x';
      await b.commit([{ path, data: { n: 1 } }], next());
      await eventually('the remote change after reconnecting', () => remoteTo('a', path).length === 1);
    });
  });
});
