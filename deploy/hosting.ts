/**
 * Rules of the web host, deployed with the site and never served: the headers every response
 * carries, the fallback screen, what is never served, and how long browsers may keep files.
 * server/host/ applies them; nothing else reads this file.
 */

/** Added to every response of the server: pages, files, the APIs, errors and the fallback. */
export const RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'X-XSS-Protection': '1; mode=block',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'geolocation=(), microphone=(), camera=()',
};

/** The screen answered (status 200) for a path that matches no file. */
export const FALLBACK_SCREEN = 'index.html';

/**
 * Missing paths that name a file get a 404 instead of the fallback screen, so that a missing
 * APK, image or script is never answered with a copy of the landing page under its name: a
 * last segment with an extension other than `pageExtension`, and anything under one of
 * `fileFolders` (first segment).
 */
export const NO_FALLBACK = {
  pageExtension: '.html',
  fileFolders: ['assets', 'downloads'],
} as const;

/**
 * Never served, whatever lies in the site folder. A path is refused when any of its segments
 * is hidden (starts with a dot) or is one of `folders`, when its first segment is one of
 * `topLevelFolders`, when its file name is one of `files`, or when it ends in one of `extensions`
 * (compared without regard to letter case).
 */
export const NEVER_SERVED = {
  folders: ['node_modules', 'bower_components', 'jspm_packages'],
  topLevelFolders: ['deploy', 'server', 'data'],
  files: [
    'package.json',
    'package-lock.json',
    'npm-shrinkwrap.json',
    'tsconfig.json',
    'vite.config.ts',
    'vite.config.js',
    'capacitor.config.ts',
    'capacitor.config.json',
  ],
  extensions: ['.exe', '.bat', '.md', '.txt'],
} as const;

/** The release feeds, published at the site root from this folder (not from the built site). */
export const RELEASE_FEEDS = ['app-release.json', 'web-release.json'] as const;

/**
 * Browser caching. Files the build names by their content hash (`/assets/<name>-<hash>.<ext>`)
 * never change under their name; everything else (pages, the feeds, the run-time configuration)
 * must be checked again on every use.
 */
export const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
