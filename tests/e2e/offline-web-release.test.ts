import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { startRestartableServer, waitForOfflineWorker, type RestartableServer } from './offline-web-support.ts';
import { signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

/**
 * A new release of the site reaches a browser that keeps the web app: the next visit shows
 * it, the worker then keeps the new set of files in place of the old one, and with the server
 * gone the kept page is the new one, with one copy of each file.
 */
const builtSite = path.resolve(import.meta.dirname, '../..', process.env['SITE_DIR'] ?? 'dist');
let siteDir: string;
let server: RestartableServer;
let browser: Browser;

beforeAll(async () => {
  siteDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-release-site-'));
  cpSync(builtSite, siteDir, { recursive: true });
  server = await startRestartableServer({ SITE_DIR: siteDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (siteDir) rmSync(siteDir, { recursive: true, force: true });
});

/** Publishes "release 2": a changed dashboard page, and the worker's list naming its new revision. */
function publishSecondRelease(): void {
  const pagePath = path.join(siteDir, 'n1.html');
  writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace('<head>', '<head>\n<meta name="tellwyn-release" content="2">'));
  const workerPath = path.join(siteDir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const updated = worker.replace(/\{"revision":"[0-9a-f]+","url":"n1\.html"\}/, '{"revision":"release-2","url":"n1.html"}');
  if (updated === worker) throw new Error('the worker does not list n1.html with a revision');
  writeFileSync(workerPath, updated);
}

function releaseMark(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="tellwyn-release"]')?.getAttribute('content') ?? null);
}

/** Every kept address, each with its revision. */
function keptEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((key) => key.includes('precache'));
    const entries: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) entries.push(new URL(request.url).pathname + new URL(request.url).search);
    }
    return entries.sort();
  });
}

it('shows a new release at the next visit, then keeps only its files', async () => {
  const password = 'release two 42';
  const account = await signUpOverHttp(server.url, `${uniqueName('rel')}@example.com`, password);
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInContext(page, server.url, account.email, password);
  await waitForOfflineWorker(page);
  const before = await keptEntries(page);
  expect(before.filter((entry) => entry.startsWith('/n1.html'))).toHaveLength(1);
  expect(await releaseMark(page)).toBeNull();

  publishSecondRelease();
  await page.reload();
  expect(await releaseMark(page)).toBe('2');
  // The new worker takes over with the new set: one copy of the changed page, at its new revision.
  await expect.poll(async () => (await keptEntries(page)).filter((entry) => entry.startsWith('/n1.html')), { timeout: 30_000 }).toEqual(['/n1.html?__WB_REVISION__=release-2']);
  const after = await keptEntries(page);
  expect(after).toHaveLength(before.length);
  expect(new Set(after.map((entry) => entry.split('?')[0])).size).toBe(after.length);

  await server.stop();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'), undefined, { timeout: 20_000 });
  expect(await releaseMark(page)).toBe('2');
  await server.start();
  await context.close();
}, 180_000);
