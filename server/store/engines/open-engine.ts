import type { Engine } from '../engine.ts';
import { openPostgresEngine } from './postgres-engine.ts';
import { openSqliteEngine, type SqliteChangeFeed } from './sqlite-engine.ts';

/**
 * The store's engine: PostgreSQL when a database address is set, else SQLite in the data
 * directory. `feed` joins the SQLite file's other writers (the other workers); PostgreSQL
 * processes hear of each other through the database itself.
 */
export async function openEngine(options: { dataDir: string; databaseUrl?: string | undefined; feed?: SqliteChangeFeed | undefined }): Promise<Engine> {
  if (options.databaseUrl) return openPostgresEngine({ connectionString: options.databaseUrl });
  return openSqliteEngine({ dataDir: options.dataDir, ...(options.feed ? { feed: options.feed } : {}) });
}
