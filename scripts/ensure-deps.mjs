// Installs the npm dependencies when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone without a separate step.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const lock = existsSync('package-lock.json') ? 'package-lock.json' : 'package.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
let nativeMissing = false;
try {
  execSync('node -e "require(\'better-sqlite3\')"', { stdio: 'ignore' });
} catch {
  nativeMissing = true;
}
if (stale || nativeMissing) {
  console.log('setup: installing npm dependencies (the SQLite driver compiles from source, about a minute)');
  execSync(existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    stdio: 'inherit',
  });
}
