import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startTestServer } from '../../tests/support/test-server.ts';
import { backupUnderWrites, restoredNotes, runScript } from './backup-scenario.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('backup and restore on PostgreSQL', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('dumps a running server under writes; the restore into an empty database holds every write acknowledged before it', async () => {
    const source = await createTestDatabase();
    cleanup.push(() => source.drop());
    const server = await startTestServer({ DATABASE_URL: source.url });
    cleanup.push(() => server.close());
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-pg-backups-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const run = await backupUnderWrites(server, { DATA_DIR: dataDir, DATABASE_URL: source.url });
    expect(run.file.endsWith('.dump')).toBe(true);

    const target = await createTestDatabase();
    cleanup.push(() => target.drop());
    const restore = await runScript('restore', { DATA_DIR: dataDir, DATABASE_URL: target.url }, [run.file]);
    expect(restore.code, restore.output).toBe(0);
    const restored = await startTestServer({ DATABASE_URL: target.url });
    cleanup.push(() => restored.close());
    const count = await restoredNotes(restored, run);
    expect(count).toBeGreaterThanOrEqual(run.ackedBefore);
    expect(count).toBeLessThanOrEqual(run.ackedTotal);

    // The database is no longer empty: a second restore is refused.
    const again = await runScript('restore', { DATA_DIR: dataDir, DATABASE_URL: target.url }, [run.file]);
    expect(again.code).toBe(1);
    expect(again.output).toContain('restore into an empty database');
  });
});
