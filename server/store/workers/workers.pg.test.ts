/*
 * Runs the worker suite on a PostgreSQL test database, created during setup and dropped after the
 * server stops; skipped when TEST_DATABASE_URL is unset.
 */
import { describe } from 'vitest';
import { createTestDatabase } from '../../../tests/support/pg.ts';
import { describeWorkers } from './workers-suite.ts';

let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  describeWorkers(
    'PostgreSQL',
    async () => {
      database = await createTestDatabase();
      return { DATABASE_URL: database.url };
    },
    async () => {
      await database?.drop();
    },
  );
});
