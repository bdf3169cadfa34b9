import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../../server/config.ts';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.ts';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
}

/**
 * Starts the real server on a free port with a fresh data directory (SQLite), or on the given
 * PostgreSQL database. Close it in afterAll; the data directory goes with it.
 */
export async function startTestServer(overrides: Partial<Record<string, string>> = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-test-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...overrides };
  const config: ServerConfig = loadConfig(env);
  const server = await startServer(config, options);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
