import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { backupUnderWrites, restoredNotes, runScript } from './backup-scenario.ts';
import { backupStem, pgConnection } from './store-backup.ts';

describe('backup and restore on SQLite', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('backs up a running server under writes; the restore into an empty data folder holds every write acknowledged before it', async () => {
    const server = await startTestServer();
    cleanup.push(() => server.close());
    const run = await backupUnderWrites(server, { DATA_DIR: server.dataDir });
    expect(path.dirname(run.file)).toBe(path.join(server.dataDir, 'backups'));
    expect(path.basename(run.file)).toMatch(/^tellwyn-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.sqlite$/);

    const fresh = mkdtempSync(path.join(tmpdir(), 'tellwyn-restore-'));
    cleanup.push(() => rmSync(fresh, { recursive: true, force: true }));
    const restore = await runScript('restore', { DATA_DIR: fresh }, [run.file]);
    expect(restore.code, restore.output).toBe(0);

    const restored: TestServer = await startTestServer({ DATA_DIR: fresh });
    cleanup.push(() => restored.close());
    const count = await restoredNotes(restored, run);
    expect(count).toBeGreaterThanOrEqual(run.ackedBefore);
    expect(count).toBeLessThanOrEqual(run.ackedTotal);

    // A second restore into the same folder is refused: it holds a store now.
    const again = await runScript('restore', { DATA_DIR: fresh }, [run.file]);
    expect(again.code).toBe(1);
    expect(again.output).toContain('restore into an empty data folder');
  });

  it.each([
    ['a file that does not exist', 'missing.sqlite', 'does not exist'],
    ['a file of another kind', 'notes.txt', 'is no backup of this system'],
    ['a damaged SQLite file', 'broken.sqlite', 'Restore failed'],
  ])('refuses %s and writes nothing', async (_label, name, message) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tellwyn-restore-bad-'));
    cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, name);
    if (name !== 'missing.sqlite') writeFileSync(file, 'this is not a database');
    const target = path.join(folder, 'data');
    const result = await runScript('restore', { DATA_DIR: target }, [file]);
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
    expect(existsSync(path.join(target, 'store.sqlite'))).toBe(false);
  });

  it('names backups by their time and keeps a password off the command line', () => {
    expect(backupStem(new Date('2026-12-24T11:50:03.456Z'))).toBe('tellwyn-2026-12-24T11-50-03Z');
    expect(pgConnection('postgres://tellwyn:s%40cret@db.example:5432/tellwyn')).toEqual({
      url: 'postgres://tellwyn@db.example:5432/tellwyn',
      env: { PGPASSWORD: 's@cret' },
    });
  });
});
