/*
 * Runs the shared crash-durability suite against PostgreSQL, handing it callbacks that create and
 * drop a test database; without TEST_DATABASE_URL the block is skipped.
 */
import { describe } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { describeCrashDurability } from './crash-durability-suite.ts';

let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  describeCrashDurability(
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
