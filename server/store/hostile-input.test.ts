/*
 * Runs the shared hostile-input suite, under the SQLite label, against a server process of its
 * own.
 */
import { startServerProcess, stopServerProcess } from '../../tests/support/server-processes.ts';
import { hostileInputSuite } from './hostile-input-suite.ts';

hostileInputSuite('SQLite', async () => {
  const server = await startServerProcess({ DATABASE_URL: '' });
  return { url: server.url, close: () => stopServerProcess(server) };
});
