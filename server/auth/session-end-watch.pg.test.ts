import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { openPostgresEngine, type PostgresEngine } from '../store/engines/postgres-engine.ts';
import { OpenSessions } from '../store/open-sessions.ts';
import { sessionPath } from './auth-records.ts';
import { endSessionsOnDelete } from './session-end-watch.ts';

/**
 * Two engines on one PostgreSQL database, as two processes run them: a session deleted while
 * the second one's change feed was down (its notification is lost) still ends what the second
 * one holds open, once the feed is back.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('ended sessions and a change feed that was down', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  const engines: PostgresEngine[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    for (let i = 0; i < 2; i++) engines.push(await openPostgresEngine({ connectionString: database.url }));
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.close()));
    await database?.drop();
  });

  it('looks up every held session again when the feed comes back', async () => {
    const [first, second] = engines as [PostgresEngine, PostgresEngine];
    const session = { uid: 'u1', refreshHash: 'ab', previousHashes: [], rotatedAt: 0, createdAt: 1, authTime: 1 };
    await first.commit([{ path: sessionPath('gone'), data: session }, { path: sessionPath('stays'), data: session }], Date.now());
    const open = new OpenSessions();
    const stop = endSessionsOnDelete(second, open, async (sessionId) => (await second.getDocument(sessionPath(sessionId))) !== null);
    const ended: string[] = [];
    open.hold('gone', () => ended.push('gone'));
    open.hold('stays', () => ended.push('stays'));
    try {
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [second.listenerBackendPid]);
        await first.commit([{ path: sessionPath('gone'), data: null }], Date.now() + 1);
      } finally {
        await admin.end();
      }
      await expect.poll(() => ended, { timeout: 15_000 }).toEqual(['gone']);
      expect(open.heldSessions()).toEqual(['stays']);
    } finally {
      stop();
    }
  });
});
