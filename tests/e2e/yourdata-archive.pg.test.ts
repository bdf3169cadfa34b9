/*
 * Seeds an account on one server, exports it, and imports the same zip twice into an account on a
 * second server, each server with its own test database. The suite runs only when
 * TEST_DATABASE_URL is set. The first import is checked by count, skip reasons and content, the
 * second by its counts alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { signUpOverHttp } from '../support/http-api.ts';
import { createTestDatabase } from '../support/pg.ts';
import { startTestServer } from '../support/test-server.ts';
import { PASSWORD, differingImports, exportArchive, importArchive, readZip, seedAccountTree, skippedByReason, uniqueEmail } from './yourdata-support.ts';

/**
 * The whole-account archive from a server on PostgreSQL to another one: the export reads the
 * same tree in pages there (ordering by id, the conversations' membership query), and the
 * import writes it into the other database.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('the account archive between PostgreSQL servers', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Run in reverse of registration: the servers close first, then the databases under them are
    // dropped. The databases are registered before the servers start, so a failed start still
    // drops both.
    for (const step of cleanup.reverse()) await step();
  });

  it('moves every importable document, and a second import changes nothing', async () => {
    const [sourceDb, targetDb] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    cleanup.push(() => sourceDb.drop(), () => targetDb.drop());
    const [source, target] = await Promise.all([startTestServer({ DATABASE_URL: sourceDb.url }), startTestServer({ DATABASE_URL: targetDb.url })]);
    cleanup.push(() => source.close(), () => target.close());

    const tree = await seedAccountTree(source.url);
    const zip = await exportArchive(source.url, tree.account.idToken);
    const archive = readZip(zip);
    expect(archive.data.documents).toHaveLength(18);

    const importer = await signUpOverHttp(target.url, uniqueEmail('pg-import'), PASSWORD);
    const first = await importArchive(target.url, importer.idToken, zip);
    expect(skippedByReason(first)).toEqual({ conversation: 3, notification: 2 });
    // The 18 documents less 3 of the conversation and 2 notifications leave 13. The test stores no
    // profile for this importer, and no skip counts as newer.
    expect(first.imported).toBe(13);
    expect(await differingImports(target.url, importer, archive)).toEqual([]);

    const second = await importArchive(target.url, importer.idToken, zip);
    expect({ imported: second.imported, unchanged: second.unchanged }).toEqual({ imported: 0, unchanged: 13 });
  });
});
