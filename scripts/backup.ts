/**
 * `npm run backup`: one consistent snapshot of the store (SQLite's online backup, or pg_dump on
 * PostgreSQL) into DATA_DIR/backups/, while the server runs. Prints the file's path.
 */
import { loadConfig, loadDotEnv } from '../server/config.ts';
import { backupStore } from '../server/backup/store-backup.ts';

loadDotEnv();
try {
  const config = loadConfig();
  const file = await backupStore(config);
  console.log(`Backup written to ${file}`);
} catch (error) {
  console.error('Backup failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
