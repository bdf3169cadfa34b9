/**
 * `npm run restore -- <file>`: brings a backup of `npm run backup` back into an empty data folder
 * (DATA_DIR, for a .sqlite file) or an empty database (DATABASE_URL, for a .dump file).
 */
import path from 'node:path';
import { loadConfig, loadDotEnv } from '../server/config.ts';
import { restoreStore } from '../server/backup/store-backup.ts';

loadDotEnv();
const file = process.argv[2];
if (!file) {
  console.error('Usage: npm run restore -- <backup file>');
  process.exitCode = 2;
} else {
  try {
    const config = loadConfig();
    await restoreStore(config, path.resolve(file));
    console.log(`Restored ${file} into ${config.databaseUrl ? 'the database of DATABASE_URL' : config.dataDir}`);
  } catch (error) {
    console.error('Restore failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
