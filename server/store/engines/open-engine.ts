import type { Engine } from '../engine.ts';
import { openPostgresEngine } from './postgres-engine.ts';
import { openSqliteEngine } from './sqlite-engine.ts';

/** The store's engine: PostgreSQL when a database address is set, else SQLite in the data directory. */
export async function openEngine(options: { dataDir: string; databaseUrl?: string | undefined }): Promise<Engine> {
  if (options.databaseUrl) return openPostgresEngine({ connectionString: options.databaseUrl });
  return openSqliteEngine({ dataDir: options.dataDir });
}
