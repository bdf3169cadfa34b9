/*
 * Runs the shared store fuzz suite against a newly created PostgreSQL database, and is skipped as
 * a whole when TEST_DATABASE_URL is not set.
 */
import { afterAll, describe } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startStoreHarness } from './store-test-support.ts';
import { storeFuzzSuite } from './store-fuzz-suite.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  afterAll(async () => {
    // Still undefined when the suite's start callback never obtained a database.
    await database?.drop();
  });
  storeFuzzSuite('PostgreSQL', async () => {
    database = await createTestDatabase();
    return startStoreHarness({ databaseUrl: database.url });
  });
});
