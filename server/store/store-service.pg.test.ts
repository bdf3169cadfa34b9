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
});
