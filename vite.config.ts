/// <reference types="vitest/config" />
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build as bundleScript } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { RELEASE_FEEDS } from './deploy/hosting.ts';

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

export default defineConfig({
  root: appDir,
  base: '/',
  // Files copied unchanged to the site root (icons, the APK under downloads/).
  publicDir: path.join(appDir, 'public'),
  plugins: [runtimeConfigScript(), releaseFeeds(), serviceWorker()],
  build: {
    // SITE_DIR is also where the server serves the pages from, so a build for one checkout's
    // tests can sit apart from another's.
    outDir: path.resolve(import.meta.dirname, process.env['SITE_DIR'] ?? 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: screenInputs() },
  },
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'www/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
