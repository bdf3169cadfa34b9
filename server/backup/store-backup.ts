import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Backups of the store in one command, while the server runs:
 *
 * - SQLite: the driver's online backup copies a consistent snapshot (every commit acknowledged
 *   before it started, the WAL included) while writes go on; the copy is checked with
 *   `PRAGMA integrity_check` before it gets its final name.
 * - PostgreSQL: `pg_dump --format=custom`, a consistent snapshot of one transaction.
 *
 * Restore goes only into an empty place (a data folder without a store, a database without
 * tables), so a restore never mixes with or overwrites live data.
 */
export const SQLITE_FILE = 'store.sqlite';

export interface BackupTarget {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** `tellwyn-2026-12-24T11-50-03Z`: sortable, and valid as a file name everywhere. */
export function backupStem(now: Date): string {
  return `tellwyn-${now.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-')}`;
}

export function backupFolder(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

function checkSqliteFile(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} failed the integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

async function backupSqlite(dataDir: string, destination: string): Promise<void> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no store in ${dataDir} (no ${SQLITE_FILE})`);
  const partial = `${destination}.partial`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } finally {
    db.close();
  }
  try {
    checkSqliteFile(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, destination);
}

/**
 * The connection string without its password, and the password for the PG* environment: a
 * password on a command line is visible to every user of the machine.
 */
export function pgConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: password === '' ? {} : { PGPASSWORD: password } };
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', (error) => reject(new BackupError(`${command} could not start: ${error.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${command} ended with ${code}: ${stderr.trim()}`))));
  });
}

async function backupPostgres(databaseUrl: string, destination: string): Promise<void> {
  const { url, env } = pgConnection(databaseUrl);
  const partial = `${destination}.partial`;
  try {
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${url}`], env);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, destination);
}

/** Writes one snapshot of the store into `DATA_DIR/backups/` and answers its path. */
export async function backupStore(target: BackupTarget, now: Date = new Date()): Promise<string> {
  const folder = backupFolder(target.dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const destination = path.join(folder, `${backupStem(now)}.${target.databaseUrl ? 'dump' : 'sqlite'}`);
  if (existsSync(destination)) throw new BackupError(`${destination} exists already`);
  if (target.databaseUrl) await backupPostgres(target.databaseUrl, destination);
  else await backupSqlite(target.dataDir, destination);
  return destination;
}

async function restoreSqlite(dataDir: string, file: string): Promise<void> {
  const destination = path.join(dataDir, SQLITE_FILE);
  for (const existing of [destination, `${destination}-wal`]) {
    if (existsSync(existing)) throw new BackupError(`${dataDir} holds a store already (${path.basename(existing)}); restore into an empty data folder`);
  }
  checkSqliteFile(file);
  mkdirSync(dataDir, { recursive: true });
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await source.backup(`${destination}.partial`);
  } finally {
    source.close();
  }
  renameSync(`${destination}.partial`, destination);
}

async function restorePostgres(databaseUrl: string, file: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "SELECT count(*) AS count FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
    );
    if (Number(rows[0]?.count ?? 0) > 0) throw new BackupError('The database holds tables already; restore into an empty database');
  } finally {
    await client.end();
  }
  const { url, env } = pgConnection(databaseUrl);
  await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${url}`, file], env);
}

/** Brings a backup made by `backupStore` back into an empty data folder or database. */
export async function restoreStore(target: BackupTarget, file: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  if (file.endsWith('.dump')) {
    if (!target.databaseUrl) throw new BackupError('A PostgreSQL backup (.dump) needs DATABASE_URL naming the empty database to restore into');
    await restorePostgres(target.databaseUrl, file);
  } else if (file.endsWith('.sqlite')) {
    if (target.databaseUrl) throw new BackupError('A SQLite backup (.sqlite) restores into DATA_DIR; unset DATABASE_URL');
    await restoreSqlite(target.dataDir, file);
  } else {
    throw new BackupError(`${file} is no backup of this system (.sqlite or .dump)`);
  }
}
