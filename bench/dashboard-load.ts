/**
 * Dashboard load: from the start of the navigation to `n1` until the Recent Notes list shows
 * its three rows (the frame after they are in the document), in real Chromium against a real
 * server process (SQLite), for a user with many quick notes.
 *
 * - after sign-in: a fresh browser context signs in on the landing screen and lands on the
 *   dashboard (nothing of the user on the device yet);
 * - reload: the dashboard opened again in the same context (the on-device copy is warm).
 *
 *   npx vite build && npx tsx bench/dashboard-load.ts [--loads 15] [--notes 300]
 */
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { median, percentile, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({ options: { loads: { type: 'string', default: '15' }, notes: { type: 'string', default: '300' } } });
const LOADS = Number(args.loads);
const NOTES = Number(args.notes);
const PASSWORD = 'bench-password-1';

/** Records, in the dashboard's own document, when the list first holds three rows and the frame after. */
const PROBE = `
  if (location.pathname.endsWith('/n1.html')) {
    const probe = { rowsAt: undefined, drawnAt: undefined, readyAt: undefined };
    window.__dashboardProbe = probe;
    const check = () => {
      if (probe.readyAt === undefined && document.documentElement.classList.contains('auth-ready')) probe.readyAt = performance.now();
      const list = document.getElementById('recentNotesList');
      if (probe.rowsAt === undefined && list && list.querySelectorAll('.recent-note').length >= 3) {
        probe.rowsAt = performance.now();
        requestAnimationFrame(() => { probe.drawnAt = performance.now(); });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
`;

interface Probe {
  readyAt: number;
  rowsAt: number;
  drawnAt: number;
}

async function seed(url: string, uid: string, token: string): Promise<void> {
  const put = (path: string, data: unknown) =>
    fetch(`${url}/api/store/v1/docs/${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
    }).then((response) => {
      if (!response.ok) throw new Error(`seeding ${path} answered ${response.status}`);
    });
  const time = { $serverTime: true };
  await put(`users/${uid}/profile/info`, { fullName: 'Bench User', username: 'bench', email: '' });
  for (let start = 0; start < NOTES; start += 20) {
    const batch = [];
    for (let i = start; i < Math.min(NOTES, start + 20); i += 1) {
      batch.push(put(`users/${uid}/pages/note${i}`, { title: `Note ${i}`, content: `<p>${'text '.repeat(40)}</p>`, createdAt: time, updatedAt: time }));
    }
    await Promise.all(batch);
  }
}

async function readProbe(page: Page): Promise<Probe> {
  await page.waitForFunction(() => (window as { __dashboardProbe?: { drawnAt?: number } }).__dashboardProbe?.drawnAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __dashboardProbe: Probe }).__dashboardProbe);
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: PROBE });
  return context;
}

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/index.html`);
  await page.locator('.nav-login-trigger').click();
  const popup = page.locator('.nav-login-popup');
  await popup.locator('input[type="text"]').fill(email);
  await popup.locator('input[type="password"]').fill(PASSWORD);
  await popup.locator('.nav-login-submit').click();
  await page.waitForURL(/\/n1\.html$/);
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(34)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${percentile(sorted, 90).toFixed(1).padStart(7)} ms   min ${(sorted[0] ?? Number.NaN).toFixed(1).padStart(7)} ms`;
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const email = `bench-dashboard-${Date.now()}@example.com`;
  const account = await signUp(server.url, email);
  await seed(server.url, account.uid, account.idToken);

  const afterSignIn: Probe[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await signIn(page, server.url, email);
    afterSignIn.push(await readProbe(page));
    await context.close();
  }

  const reload: Probe[] = [];
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(page, server.url, email);
  await readProbe(page);
  for (let i = 0; i < LOADS; i += 1) {
    await page.goto(`${server.url}/n1.html`);
    reload.push(await readProbe(page));
  }
  await context.close();

  console.log(`dashboard load, ${NOTES} quick notes, ${LOADS} loads each (ms from navigation start)`);
  console.log(summary('after sign-in: session known', afterSignIn.map((probe) => probe.readyAt)));
  console.log(summary('after sign-in: Recent Notes drawn', afterSignIn.map((probe) => probe.drawnAt)));
  console.log(summary('reload: session known', reload.map((probe) => probe.readyAt)));
  console.log(summary('reload: Recent Notes drawn', reload.map((probe) => probe.drawnAt)));
  console.log(summary('reload: session → list drawn', reload.map((probe) => probe.drawnAt - probe.readyAt)));
} finally {
  await browser.close();
  await server.stop();
}
