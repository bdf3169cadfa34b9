/// <reference types="vitest/config" />
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as bundleScript } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { RELEASE_FEEDS } from './deploy/hosting.ts';
import { BUILD_STAMP_FILE, sourceFingerprint } from './scripts/build-fingerprint.ts';
import { buildIconFont, collectIconNames, readIconSources, type IconFont } from './scripts/icon-font-subset.ts';

const appDir = path.resolve(import.meta.dirname, 'app');
const deployDir = path.resolve(import.meta.dirname, 'deploy');

/** Every `app/<screen>.html` is one page of the multi-page build. */
function screenInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(appDir)) {
    if (file.endsWith('.html')) inputs[file.slice(0, -'.html'.length)] = path.join(appDir, file);
  }
  return inputs;
}

/**
 * Every screen loads the deployment's run-time settings (`/config.js`, written by the server)
 * before its modules, so no setting is built into the screens.
 */
function runtimeConfigScript(): Plugin {
  return {
    name: 'tellwyn-runtime-config',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: '/config.js' }, injectTo: 'head' }],
  };
}

/**
 * The release feeds go into the build too: the packaged pages of the phone build carry their
 * own copy of `app-release.json` (the web host publishes the deploy/ originals itself).
 */
function releaseFeeds(): Plugin {
  return {
    name: 'tellwyn-release-feeds',
    apply: 'build',
    generateBundle() {
      for (const feed of RELEASE_FEEDS) {
        this.emitFile({ type: 'asset', fileName: feed, source: readFileSync(path.join(deployDir, feed), 'utf8') });
      }
    },
  };
}

/**
 * The service worker (`app/sw.ts`) is bundled on its own into one classic script at the site
 * root, `/sw.js`: a worker's scope is its folder, and a worker must not import the pages'
 * shared chunks (module workers are not supported everywhere).
 */
function serviceWorker(): Plugin {
  return {
    name: 'tellwyn-service-worker',
    apply: 'build',
    async generateBundle() {
      const result = await bundleScript({
        entryPoints: [path.join(appDir, 'sw.ts')],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        minify: true,
        write: false,
        logLevel: 'error',
      });
      const [script] = result.outputFiles;
      if (!script) throw new Error('The service worker bundle is empty');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: script.text });
    },
  };
}

/**
 * The icon font: only the Material Symbols glyphs the screens use, found in their sources at
 * every build (see scripts/icon-font-subset.ts; a name the font lacks fails the build). Every
 * page preloads it and declares it inline, so no style sheet waits for it; the icon gate
 * (shell/icon-font.ts, run by page-start.ts) keeps icons invisible until the font is there: a
 * screen paints at once and never shows an icon as its name.
 */
function iconFont(): Plugin {
  let font: IconFont | null = null;
  const fileName = (built: IconFont): string => `assets/material-symbols-${built.hash}.woff2`;
  return {
    name: 'tellwyn-icon-font',
    // Builds and the dev server; the unit tests need no pages.
    apply: (_config, env) => env.command === 'build' || process.env['VITEST'] === undefined,
    async buildStart() {
      font = await buildIconFont(collectIconNames(readIconSources(appDir)));
      this.info(`icon font: ${font.names.length} icons, ${font.woff2.length} bytes`);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!font || request.url !== `/${fileName(font)}`) return next();
        response.setHeader('Content-Type', 'font/woff2');
        response.end(font.woff2);
      });
    },
    // After Vite has read the page, so the font's address is taken as it stands.
    transformIndexHtml: {
      order: 'post',
      handler: () => {
        if (!font) throw new Error('The icon font was not built');
        const href = `/${fileName(font)}`;
        return [
          { tag: 'link', attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head-prepend' },
          {
            tag: 'style',
            children: `@font-face{font-family:'Material Symbols Outlined';font-style:normal;font-weight:400;font-display:block;src:url('${href}') format('woff2')}`,
            injectTo: 'head-prepend',
          },
        ];
      },
    },
    generateBundle() {
      if (!font) throw new Error('The icon font was not built');
      this.emitFile({ type: 'asset', fileName: fileName(font), source: font.woff2 });
    },
  };
}

/**
 * Every page runs `shell/page-start.ts` before its own modules (the zod setting against the
 * CSP, and the icon gate); added before Vite reads the page, so it is bundled with the page's
 * modules, first.
 */
function pageStart(): Plugin {
  return {
    name: 'tellwyn-page-start',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', attrs: { type: 'module', src: '/shell/page-start.ts' }, injectTo: 'head' }],
    },
  };
}

/**
 * The offline web app: every page links the web app manifest (name, colours, icons under
 * app/public/), and once the build is written, Workbox lists every built page and asset with
 * its revision into the service worker (`self.__WB_MANIFEST` in app/sw.ts), so the worker keeps
 * exactly the files of this release and a new release replaces them as one set. The release
 * feeds (answered fresh by the server), the phone build's download and the worker itself stay
 * out of the list.
 */
function offlineWebApp(): Plugin {
  let outDir = '';
  return {
    name: 'tellwyn-offline-web-app',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: '#7f13ec' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
    ],
    configResolved(config) {
      outDir = config.build.outDir;
    },
    apply: 'build',
    async closeBundle() {
      const { injectManifest } = await import('workbox-build');
      const workerPath = path.join(outDir, 'sw.js');
      // closeBundle runs after a failed build too: then there is no worker, and the build's own
      // error is the one to show.
      if (!existsSync(workerPath)) return;
      const source = path.join(mkdtempSync(path.join(tmpdir(), 'tellwyn-sw-')), 'sw.js');
      copyFileSync(workerPath, source);
      const { count, size, warnings } = await injectManifest({
        swSrc: source,
        swDest: workerPath,
        globDirectory: outDir,
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,ico,webmanifest,mjs,wasm,ttf}'],
        globIgnores: ['sw.js', 'downloads/**', '**/*.map', ...RELEASE_FEEDS],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Built assets carry their content hash in the name: no revision needed for those.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      });
      rmSync(path.dirname(source), { recursive: true, force: true });
      for (const warning of warnings) this.warn(warning);
      this.info(`offline web app: ${count} files kept, ${Math.round(size / 1024)} KiB`);
    },
  };
}

const IGNORED_TREES = ['node_modules/**', 'dist/**', 'www/**'];
/** Tests that drive Chromium. */
const BROWSER_TESTS = ['tests/e2e/**/*.test.ts', 'server/auth/email-change-page.test.ts'];

/**
 * Records what the pages were built from (scripts/build-fingerprint.ts), taken as the build
 * starts so that sources changed during the build count as newer. Runs after every other
 * plugin's last step, and only for a build that succeeded.
 */
function buildStamp(): Plugin {
  let outDir = '';
  let fingerprint = '';
  let failed = false;
  return {
    name: 'tellwyn-build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      fingerprint = sourceFingerprint(import.meta.dirname);
      failed = false;
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (failed || !existsSync(path.join(outDir, 'sw.js'))) return;
        writeFileSync(path.join(outDir, BUILD_STAMP_FILE), `${JSON.stringify({ fingerprint })}\n`);
      },
    },
  };
}

export default defineConfig({
  root: appDir,
  base: '/',
  // Files copied unchanged to the site root (icons, the APK under downloads/).
  publicDir: path.join(appDir, 'public'),
  plugins: [runtimeConfigScript(), pageStart(), iconFont(), releaseFeeds(), serviceWorker(), offlineWebApp(), buildStamp()],
  build: {
    // SITE_DIR is also where the server serves the pages from, so a build for one checkout's
    // tests can sit apart from another's.
    outDir: path.resolve(import.meta.dirname, process.env['SITE_DIR'] ?? 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: screenInputs() },
  },
  test: {
    root: import.meta.dirname,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A condition polled for (a screen catching up, a write arriving) gets 5 s, not 1: under the
    // whole suite's load a browser step alone can take a second.
    expect: { poll: { timeout: 5_000 } },
    // unit: no browser and no PostgreSQL; browser: Chromium against the built pages (built
    // first when older than the sources); postgres: the engine's other half, on TEST_DATABASE_URL.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['**/*.test.ts'], exclude: [...IGNORED_TREES, ...BROWSER_TESTS, '**/*.pg.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'browser', include: BROWSER_TESTS, exclude: [...IGNORED_TREES, '**/*.pg.test.ts'], globalSetup: ['tests/support/site-build.ts'] },
      },
      {
        extends: true,
        test: { name: 'postgres', include: ['**/*.pg.test.ts'], exclude: IGNORED_TREES, globalSetup: ['tests/support/site-build.ts'] },
      },
    ],
  },
});
