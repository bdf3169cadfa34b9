import { loadConfig, loadDotEnv } from './config.ts';
import { startServer } from './app.ts';
import { logger } from './log.ts';

loadDotEnv();
const config = loadConfig();
const server = await startServer(config);
logger.info(
  `Tellwyn listening on ${server.url} (public origin ${config.publicOrigin}; engine ${config.databaseUrl ? 'postgres' : 'sqlite'}; data in ${config.dataDir})`,
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  logger.info(`Shutting down on ${signal}`);
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    logger.error('Shutdown failed:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
