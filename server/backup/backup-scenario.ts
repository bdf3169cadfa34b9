import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { signInOverHttp, signUpOverHttp, storeQuery, storeSet } from '../../tests/support/http-api.ts';
import type { TestServer } from '../../tests/support/test-server.ts';

/**
 * The backup commands as an operator runs them, against a server under writes: a writer keeps
 * committing numbered documents; `npm run backup` runs meanwhile; the backup is restored into an
 * empty place and a server started on it must hold every write acknowledged before the backup
 * began (and may hold some later ones).
 */
const PASSWORD = 'backup-password-1';

export function runScript(script: 'backup' | 'restore', env: Record<string, string>, args: readonly string[] = []): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? -1, output }));
  });
}

export interface BackupRun {
  readonly file: string;
  readonly email: string;
  /** Writes acknowledged before the backup started. */
  readonly ackedBefore: number;
  readonly ackedTotal: number;
}

export async function backupUnderWrites(server: TestServer, env: Record<string, string>): Promise<BackupRun> {
  const email = `backup.${Date.now()}@example.com`;
  const account = await signUpOverHttp(server.url, email, PASSWORD);
  let acked = 0;
  let stop = false;
  const writer = (async () => {
    for (let i = 0; !stop; i += 1) {
      await storeSet(server.url, account.idToken, `users/${account.uid}/notebooks/n${String(i).padStart(6, '0')}`, { name: `Notebook ${i}`, i });
      acked = i + 1;
    }
  })();
  await expect.poll(() => acked, { timeout: 10_000 }).toBeGreaterThan(50);
  const ackedBefore = acked;
  const backup = await runScript('backup', env);
  await expect.poll(() => acked, { timeout: 10_000 }).toBeGreaterThan(ackedBefore + 20);
  stop = true;
  await writer;
  expect(backup.code, backup.output).toBe(0);
  const file = /Backup written to (\S+)/.exec(backup.output)?.[1];
  expect(file, backup.output).toBeDefined();
  return { file: file ?? '', email, ackedBefore, ackedTotal: acked };
}

/** Every note the restored server holds, by number; they must run 0 … n-1 without a gap. */
export async function restoredNotes(server: TestServer, run: BackupRun): Promise<number> {
  const account = await signInOverHttp(server.url, run.email, PASSWORD);
  const docs = await storeQuery(server.url, account.idToken, { collection: `users/${account.uid}/notebooks` });
  const numbers = docs.map((d) => Number((d.data as { i: number }).i)).sort((a, b) => a - b);
  expect(numbers).toEqual(numbers.map((_, index) => index));
  return numbers.length;
}
