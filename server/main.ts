/*
 * Starts the server process in one of three roles and shuts it down on a signal. A primary with
 * several workers runs them through runPrimary; a worker or a lone process serves requests itself.
 * Each branch leaves its own shutdown in `close`, which `stop` later calls whatever the role.
 */
import cluster from 'node:cluster';
import { loadConfig, loadDotEnv } from './config.ts';
import { startServer } from './app.ts';
import { logger } from './log.ts';
import { runPrimary } from './store/workers/primary.ts';
import { WorkerLink } from './store/workers/worker-link.ts';

loadDotEnv();
const config = loadConfig();
const engineName = config.databaseUrl ? 'postgres' : 'sqlite';
const link = WorkerLink.current();

let close: () => Promise<void>;
// A worker may read the same worker count, but cluster.isPrimary is false there, so it falls to
// the else branch instead of starting workers of its own.
if (config.workers > 1 && cluster.isPrimary) {
  // WORKERS=n: this process starts the workers and carries what they share (primary.ts).
  const primary = await runPrimary(config);
  close = () => primary.close();
  logger.info(
    `Tellwyn listening on ${primary.url} (public origin ${config.publicOrigin}; engine ${engineName}; ${config.workers} workers; data in ${config.dataDir})`,
  );
} else {
  const server = await startServer(config, { workerLink: link });
  close = () => server.close();
  if (link) {
    logger.info(`Tellwyn worker ${process.env.TELLWYN_WORKER_INDEX ?? '?'} serving on ${server.url}`);
    // Sent only once startServer has resolved, because the message carries the address the worker
    // serves on.
    link.send({ type: 'tellwyn-ready', url: server.url });
  } else {
    logger.info(`Tellwyn listening on ${server.url} (public origin ${config.publicOrigin}; engine ${engineName}; data in ${config.dataDir})`);
  }
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  // Signals can repeat, and a worker can get both a signal and a disconnect; only the first closes
  // the server.
  if (stopping) return;
  stopping = true;
  logger.info(`Shutting down on ${signal}`);
  try {
    await close();
    process.exit(0);
  } catch (error) {
    logger.error('Shutdown failed:', error);
    process.exit(1);
  }
}
// Registered after the branches above, so `close` is assigned by the time a handler can run.
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
if (link) {
  // A worker whose primary is gone (killed) has no one to hand it connections: it ends too.
  process.on('disconnect', () => void stop('the primary process ending'));
}
