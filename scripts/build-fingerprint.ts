import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What the built pages are made from, as one hash: the browser tests compare it with the one
 * the build wrote, so they never run against pages older than the code (see
 * tests/support/site-build.ts). Tests are left out, since changing a test changes no page.
 */
const SOURCE_DIRS = ['app', 'platform', 'protocol', 'deploy'];
const SOURCE_FILES = ['vite.config.ts', 'scripts/icon-font-subset.ts', 'scripts/build-fingerprint.ts', 'package-lock.json', 'tsconfig.json'];

/** Written into the site folder by the build; the host serves no dot-file. */
export const BUILD_STAMP_FILE = '.build-stamp.json';

export interface BuildStamp {
  readonly fingerprint: string;
}

function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && !entry.name.endsWith('.test.ts')) found.push(child);
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(path.join(root, dir))) walk(dir);
  for (const file of SOURCE_FILES) if (existsSync(path.join(root, file))) found.push(file);
  return found.sort();
}

export function sourceFingerprint(root: string): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles(root)) {
    const full = path.join(root, file);
    hash.update(`${file.split(path.sep).join('/')}\0${statSync(full).size}\0`);
    hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

/** The stamp of the build in `siteDir`, or null when there is none or it cannot be read. */
export function readBuildStamp(siteDir: string): BuildStamp | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(siteDir, BUILD_STAMP_FILE), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { fingerprint?: unknown }).fingerprint === 'string') {
      return { fingerprint: (parsed as { fingerprint: string }).fingerprint };
    }
  } catch {
    // No stamp, or not one of ours: the build counts as stale.
  }
  return null;
}
