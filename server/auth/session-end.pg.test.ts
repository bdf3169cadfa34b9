import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../tests/support/server-processes.ts';
import { describeSessionEnds } from './session-end-scenarios.ts';

/**
 * Two real server processes on one PostgreSQL database: a session ended through one process
 * ends the socket and event stream it holds on the other (the deletion reaches it through
 * the database's notification channel).
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL, ended through one process, held open on the other', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  let first: ServerProcess | undefined;
  let second: ServerProcess | undefined;
  beforeAll(async () => {
    database = await createTestDatabase();
    const env = { DATABASE_URL: database.url, AUTH_SECRET: randomBytes(32).toString('hex') };
    // One after the other: the first creates the schema.
    first = await startServerProcess(env);
    second = await startServerProcess(env);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([stopServerProcess(first), stopServerProcess(second)]);
    await database?.drop();
  });
  describeSessionEnds({ near: () => (first as ServerProcess).url, far: () => (second as ServerProcess).url });
});
