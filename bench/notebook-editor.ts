/**
 * The standalone page editor in real Chromium against a real server process (SQLite):
 *
 * - open: from the start of the navigation to `notebook-editor` until the rich-text component
 *   holds the page's 200 KiB of markup and takes input (the frame after), with the on-device
 *   copy warm (the page was opened once before);
 * - PDF: from the "PDF" click until the download of a 50-page text starts (font loaded once).
 *
 *   npx vite build && npx tsx bench/notebook-editor.ts [--runs 10]
 */
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { median, percentile, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
/**
 * Counted runs only: both loops below go from 0 to RUNS inclusive and throw away run 0, so 10
 * means 11 passes.
 */
const RUNS = Number(args.runs);
/**
 * Has to match the password that signUp gives its accounts, because signIn types it for an account
 * created there.
 */
const PASSWORD = 'bench-password-1';

/** Records when the editor first holds the page's text and is editable, and the frame after. */
const PROBE = `
  if (location.pathname.endsWith('/notebook-editor.html')) {
    const probe = { readyAt: undefined, drawnAt: undefined };
    window.__editorProbe = probe;
    const check = () => {
      const root = document.querySelector('.ql-editor');
      if (probe.readyAt === undefined && root && root.getAttribute('contenteditable') === 'true' && root.textContent.length > 100000) {
        probe.readyAt = performance.now();
        requestAnimationFrame(() => { probe.drawnAt = performance.now(); });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['contenteditable'] });
  }
`;

/**
 * Builds whole paragraphs until their length reaches the target, so the markup is never cut inside
 * a tag. The headings put before paragraphs 0, 10, 20 and so on are not counted, so the result is
 * somewhat longer than asked. The text is plain ASCII, which makes characters equal bytes.
 */
function bigMarkup(targetBytes: number): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i += 1) {
    const p = `<p>Paragraph ${i}: <strong>bold words</strong> and <em>some emphasis</em> in a line of ordinary notes text.</p>`;
    paragraphs.push(i % 10 === 0 ? `<h2>Heading ${i}</h2>${p}` : p);
    size += p.length;
  }
  return paragraphs.join('');
}

function pageText(pages: number): string {
  // About 52 lines of 12 pt text fit an A4 page between the margins.
  return Array.from({ length: pages * 52 }, (_, i) => `<p>Line ${i + 1}: the quick brown fox jumps over the lazy dog.</p>`).join('');
}

/**
 * Writes one document through the store's HTTP interface. A refused write throws, so the run stops
 * before timing an editor without its page.
 */
async function put(url: string, token: string, path: string, data: unknown): Promise<void> {
  const response = await fetch(`${url}/api/store/v1/docs/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`seeding ${path} answered ${response.status}`);
}

/**
 * p90 is taken from a sorted copy and the minimum is its first entry, so an empty list prints NaN
 * as the minimum.
 */
function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(40)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${percentile(sorted, 90).toFixed(1).padStart(7)} ms   min ${(sorted[0] ?? Number.NaN).toFixed(1).padStart(7)} ms`;
}

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/index.html`);
  await page.locator('.nav-login-trigger').click();
  const popup = page.locator('.nav-login-popup');
  await popup.locator('input[type="text"]').fill(email);
  await popup.locator('input[type="password"]').fill(PASSWORD);
  await popup.locator('.nav-login-submit').click();
  // Arriving at n1.html shows that the login went through, so the next navigation cannot interrupt
  // it.
  await page.waitForURL(/\/n1\.html$/);
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const email = `bench-editor-${Date.now()}@example.com`;
  const account = await signUp(server.url, email);
  // The ids nb and sec come back in the query strings of the editor addresses below and must stay
  // the same in both places.
  const base = `users/${account.uid}/notebooks/nb/sections/sec/pages`;
  const time = { $serverTime: true };
  // PROBE waits for more than 100,000 characters of text. About 70 per cent of this markup is
  // text, roughly 144,000 characters; a much smaller page would never count as ready and the wait
  // would time out.
  const markup = bigMarkup(200 * 1024);
  await put(server.url, account.idToken, `${base}/big`, { title: 'Big page', content: markup, createdAt: time, updatedAt: time });
  await put(server.url, account.idToken, `${base}/long`, { title: 'Long page', content: pageText(50), createdAt: time, updatedAt: time });

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  // Registered before the page exists, so it runs in each document loaded there. It does nothing
  // outside notebook-editor.html, which leaves the login pages alone.
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await signIn(page, server.url, email);

  const open: number[] = [];
  for (let i = 0; i <= RUNS; i += 1) {
    await page.goto(`${server.url}/notebook-editor.html?notebook=nb&section=sec&page=big`);
    // Each goto loads a new document with a fresh probe, so a value from the run before cannot
    // satisfy this wait.
    await page.waitForFunction(() => (window as { __editorProbe?: { drawnAt?: number } }).__editorProbe?.drawnAt !== undefined, null, { timeout: 60_000 });
    const drawnAt = await page.evaluate(() => (window as unknown as { __editorProbe: { drawnAt: number } }).__editorProbe.drawnAt);
    // drawnAt is already the time since the navigation began, because performance.now() in a page
    // counts from there; no start time has to be subtracted.
    if (i > 0) open.push(drawnAt);
  }

  const pdf: number[] = [];
  await page.goto(`${server.url}/notebook-editor.html?notebook=nb&section=sec&page=long`);
  // Waits for the editor to report the page as saved, so that loading it is not part of the first
  // export.
  await page.locator('#editorStatus', { hasText: 'Saved' }).waitFor();
  for (let i = 0; i <= RUNS; i += 1) {
    // Timed in this process, so the figure includes the browser driver's own round trip for the
    // click and the event.
    const started = performance.now();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#pdfButton')]);
    const elapsed = performance.now() - started;
    // Only the start of the download is measured, so the file itself is not needed.
    await download.cancel();
    if (i > 0) pdf.push(elapsed);
    // Lets the editor settle before the next click, outside the timed part.
    await page.locator('#editorStatus', { hasText: 'Saved' }).waitFor({ timeout: 10_000 });
  }
  await context.close();

  console.log(`standalone editor, ${RUNS} runs each (the first, warming, run not counted)`);
  console.log(summary(`open ${Math.round(markup.length / 1024)} KiB page → editable (from navigation)`, open));
  console.log(summary('PDF export of 50 pages → download', pdf));
} finally {
  await browser.close();
  await server.stop();
}
