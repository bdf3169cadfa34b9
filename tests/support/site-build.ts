import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { readBuildStamp, sourceFingerprint } from '../../scripts/build-fingerprint.ts';

/**
 * Global setup of the test projects that serve the built pages: builds the site (into
 * SITE_DIR, else dist/) when it is missing or older than the sources, so no browser test ever
 * runs against old pages. With TEST_SITE_BUILD=refuse a stale site fails the run instead (for
 * a machine that must test exactly what it was given).
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

export function setup(): void {
  const siteDir = path.resolve(ROOT, process.env['SITE_DIR'] ?? 'dist');
  const wanted = sourceFingerprint(ROOT);
  if (readBuildStamp(siteDir)?.fingerprint === wanted) return;
  if (process.env['TEST_SITE_BUILD'] === 'refuse') {
    throw new Error(`The pages in ${siteDir} are missing or older than the sources; build them with \`npm run build\``);
  }
  console.info(`test setup: building the pages into ${siteDir} (missing or older than the sources)`);
  // Vitest sets NODE_ENV=test, which would make a development build of the pages (no offline
  // web app, development checks in); the pages under test are the ones `npm start` serves.
  const env = { ...process.env, NODE_ENV: 'production' };
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--bypass-lock'], { cwd: ROOT, stdio: 'inherit', env });
  if (readBuildStamp(siteDir) === null) throw new Error(`The build into ${siteDir} wrote no stamp`);
  // Sources edited while the build ran make it stale at once; the next run builds again.
  if (sourceFingerprint(ROOT) !== wanted) console.warn('test setup: sources changed during the build; the pages may be behind them');
}
