/*
 * Launches a headless Chromium and prepares small pages for it to open. Entry modules are bundled
 * once into a temporary folder, and a route added to the test server reads the scripts from there
 * on each request. The folder must therefore outlive the serving, and whoever built the pages has
 * to dispose of them.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Hono } from 'hono';
import { chromium, type Browser } from 'playwright-core';

/** Finds Chromium: CHROMIUM_PATH, else Debian's, else the first on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty variable counts as unset; a given path is not checked for existence.
  if (fromEnv) return fromEnv;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  return 'chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Browser test pages: each entry module is bundled with esbuild and served, with a tiny HTML
 * page that loads it, at `/__test__/<name>.html`. Mount with `startTestServer({}, { extraRoutes })`.
 */
export interface TestPages {
  readonly extraRoutes: (app: Hono) => void;
  dispose(): void;
}

/**
 * The keys of `entries` name the output: `{ editor: 'x.ts' }` becomes `editor.js`, loaded by
 * `editor.html`.
 */
export async function buildTestPages(entries: Record<string, string>): Promise<TestPages> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-pages-'));
  await build({
    entryPoints: entries,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: outDir,
    sourcemap: 'inline',
    logLevel: 'error',
  });
  return {
    extraRoutes(app) {
      app.get('/__test__/:file', (c) => {
        const file = c.req.param('file');
        // Allows one plain name without slashes or further dots, which keeps the joined path
        // inside `outDir`. Entry names must fit this pattern to be served.
        if (!/^[\w-]+\.(html|js)$/.test(file)) return c.text('not found', 404);
        if (file.endsWith('.html')) {
          const name = file.slice(0, -'.html'.length);
          if (!(name in entries)) return c.text('not found', 404);
          return c.html(`<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body><script type="module" src="/__test__/${name}.js"></script></body></html>`);
        }
        const full = path.join(outDir, file);
        if (!existsSync(full)) return c.text('not found', 404);
        return c.body(readFileSync(full, 'utf8'), 200, { 'content-type': 'text/javascript; charset=utf-8' });
      });
    },
    dispose() {
      // Afterwards scripts answer 404, though the HTML, built from `entries`, would still be
      // served.
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
