/*
 * Runs the shared hostile-input suite against a server process whose data lives in a PostgreSQL
 * database created for it, and skips everything unless TEST_DATABASE_URL is set.
 */
import { afterAll, describe } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startServerProcess, stopServerProcess } from '../../tests/support/server-processes.ts';
import { hostileInputSuite } from './hostile-input-suite.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  afterAll(async () => {
    // Stays undefined if creation failed, leaving nothing to drop.
    await database?.drop();
  });
  hostileInputSuite('PostgreSQL', async () => {
    database = await createTestDatabase();
    const server = await startServerProcess({ DATABASE_URL: database.url });
    return { url: server.url, close: () => stopServerProcess(server) };
  });
});
