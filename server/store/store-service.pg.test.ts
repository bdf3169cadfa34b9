import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../deploy/policy.ts';
import { createTestDatabase } from '../../tests/support/pg.ts';
import type { StoredDocument } from './engine.ts';
import { openPostgresEngine, type PostgresEngine } from './engines/postgres-engine.ts';
import { ADMIN } from './requester.ts';
import { StoreService } from './store-service.ts';

/**
 * Two store services on one PostgreSQL database, as two server processes would run them: what
 * one service's listeners hold may lag behind the other's commits, and nothing written may
 * build on such a stale copy.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('store services sharing PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  const engines: PostgresEngine[] = [];
  let first: StoreService;
  let second: StoreService;

  beforeAll(async () => {
    database = await createTestDatabase();
    for (let i = 0; i < 2; i++) engines.push(await openPostgresEngine({ connectionString: database.url }));
    first = new StoreService({ engine: engines[0] as PostgresEngine, policy: POLICY });
    second = new StoreService({ engine: engines[1] as PostgresEngine, policy: POLICY });
  });

  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await Promise.all(engines.map((engine) => engine.close()));
    await database?.drop();
  });

  it('writes over the current document when its listener has not yet heard of the other commit', async () => {
    const path = 'shared/s1/docs/d';
    await first.commit(ADMIN, [{ op: 'set', path, data: { a: 0 } }]);
    const heard: (StoredDocument | null)[] = [];
    const stop = await second.listen(ADMIN, { doc: path }, {
      snapshot: (update) => heard.push(update.upserts[0] ?? null),
      error: () => undefined,
    });
    try {
      await first.commit(ADMIN, [{ op: 'update', path, data: { a: 1 } }]);
      // At once: the change has not come through the notification channel yet.
      await second.commit(ADMIN, [{ op: 'update', path, data: { b: 1 } }]);
      expect((await second.getDocument(ADMIN, path))?.data).toEqual({ a: 1, b: 1 });
      // The listener still ends on the newest document.
      await expect.poll(() => heard[heard.length - 1]?.data).toEqual({ a: 1, b: 1 });
    } finally {
      stop();
    }
  });

  it('brings listeners up to date with changes made while their change feed was down', async () => {
    const path = 'shared/s2/docs/d';
    const queried = 'shared/s2/docs/e';
    await first.commit(ADMIN, [{ op: 'set', path, data: { n: 0 } }]);
    const heardDoc: (StoredDocument | null)[] = [];
    const heardQuery: string[][] = [];
    const stopDoc = await second.listen(ADMIN, { doc: path }, { snapshot: (update) => heardDoc.push(update.upserts[0] ?? null), error: () => undefined });
    const seen = new Set<string>();
    const stopQuery = await second.listen(ADMIN, { query: { collection: 'shared/s2/docs', where: [], orderBy: [] } }, {
      snapshot: (update) => {
        for (const doc of update.upserts) seen.add(doc.path);
        for (const removed of update.removes) seen.delete(removed);
        heardQuery.push([...seen].sort());
      },
      error: () => undefined,
    });
    try {
      const engine = engines[1] as PostgresEngine;
      const before = engine.listenerBackendPid;
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // Cut the second service's feed, then write through the first while it is down: the
        // notifications of these commits never reach the second process.
        await admin.query('SELECT pg_terminate_backend($1)', [before]);
        await first.commit(ADMIN, [{ op: 'set', path, data: { n: 1 } }]);
        await first.commit(ADMIN, [{ op: 'set', path: queried, data: { n: 2 } }]);
      } finally {
        await admin.end();
      }
      await expect.poll(() => heardDoc[heardDoc.length - 1]?.data, { timeout: 15_000 }).toEqual({ n: 1 });
      await expect.poll(() => heardQuery[heardQuery.length - 1], { timeout: 15_000 }).toEqual([path, queried]);
    } finally {
      stopDoc();
      stopQuery();
    }
  });
});
