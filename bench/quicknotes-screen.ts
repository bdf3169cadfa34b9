/**
 * The quick notes screen in real Chromium against a real server process (SQLite), for a user
 * with 2,000 quick notes of which 20 have bodies of 100 KiB:
 *
 * - snapshot → drawn list: the screen's own measure of turning a snapshot of all 2,000 notes
 *   into the list, and the same until the next frame; the snapshots come from the first load
 *   and from flipping the sort order (each flip subscribes again and reverses the list);
 * - switching notes: a click on another note's item → its body in the editor, and → the next
 *   frame, going through the notes with 100 KiB bodies at a user's pace (400 ms apart);
 * - the bare floor beside them: the same number of plain rows, and the same 100 KiB body set
 *   with innerHTML, on a blank page of the same browser;
 * - the main thread's script, style and layout time over each phase (Chromium's own counters).
 *
 *   npx vite build && npx tsx bench/quicknotes-screen.ts [--notes 2000] [--flips 15] [--switches 40]
 */
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { median, percentile, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({
  options: { notes: { type: 'string', default: '2000' }, flips: { type: 'string', default: '15' }, switches: { type: 'string', default: '40' } },
});
const NOTES = Number(args.notes);
const FLIPS = Number(args.flips);
const SWITCHES = Number(args.switches);
const BIG_NOTES = 20;
const BIG_BODY_BYTES = 100 * 1024;
const PASSWORD = 'bench-password-1';
/** A user's pace between two switches: the screen's idle work (preparing long bodies) runs then. */
const SWITCH_PAUSE_MS = 400;

/** Collects the screen's list-drawn measures, each with the time of the frame after it. */
const PROBE = `
  window.__listDrawn = [];
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      const record = { duration: entry.duration, notes: entry.detail && entry.detail.notes, toFrame: undefined };
      window.__listDrawn.push(record);
      const start = entry.startTime;
      requestAnimationFrame(() => { record.toFrame = performance.now() - start; });
    }
  }).observe({ type: 'measure' });
`;

/** A 100 KiB body of paragraphs with some formatting, as a long note would hold. */
function bigBody(index: number): string {
  const paragraph = `<p>Note ${index}: <b>bold words</b>, <i>italic words</i> and plain text that goes on for a while.</p>`;
  return paragraph.repeat(Math.ceil(BIG_BODY_BYTES / paragraph.length)).slice(0, BIG_BODY_BYTES - 4) + '</p>';
}

async function seed(url: string, uid: string, token: string): Promise<string[]> {
  const time = { $serverTime: true };
  const big: string[] = [];
  for (let start = 0; start < NOTES; start += 100) {
    const writes = [];
    for (let i = start; i < Math.min(NOTES, start + 100); i += 1) {
      const isBig = i % Math.floor(NOTES / BIG_NOTES) === 0 && big.length < BIG_NOTES;
      if (isBig) big.push(`note${i}`);
      writes.push({ op: 'set', path: `users/${uid}/pages/note${i}`, data: { title: `Note ${i}`, content: isBig ? bigBody(i) : `<p>${'text '.repeat(30)}</p>`, createdAt: time, updatedAt: time } });
    }
    const response = await fetch(`${url}/api/store/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
    });
    if (!response.ok) throw new Error(`seeding answered ${response.status}: ${await response.text()}`);
  }
  return big;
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

interface ListDrawn {
  duration: number;
  notes: number;
  toFrame: number | undefined;
}

async function listMeasures(page: Page): Promise<ListDrawn[]> {
  return page.evaluate(() => (window as unknown as { __listDrawn: ListDrawn[] }).__listDrawn.filter((entry) => entry.toFrame !== undefined));
}

/**
 * Clicks the item of each note in turn; answers [click → body shown, click → next frame] per
 * switch. Runs in the page as a script text: the bench's own compiler would add helper calls
 * to functions handed over as code.
 */
const SWITCH_SCRIPT = `async ([noteIds, count, pauseMs]) => {
  const body = document.getElementById('noteBody');
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const id = noteIds[i % noteIds.length];
    const item = document.querySelector('#notesList [data-note-id="' + id + '"]');
    if (!item) throw new Error('no item for ' + id);
    const marker = 'Note ' + id.slice(4) + ':';
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if ((body.firstElementChild?.textContent ?? '').startsWith(marker)) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(body, { childList: true });
    });
    const start = performance.now();
    item.click();
    const bodyAt = await shown;
    const frameAt = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    times.push([bodyAt - start, frameAt - start]);
  }
  return times;
}`;

async function switchTimes(page: Page, ids: readonly string[], switches: number): Promise<[number, number][]> {
  const run = await page.evaluateHandle(SWITCH_SCRIPT);
  try {
    return (await run.evaluate((script, input) => (script as unknown as (values: unknown) => Promise<[number, number][]>)(input), [ids, switches, SWITCH_PAUSE_MS])) as [number, number][];
  } finally {
    await run.dispose();
  }
}

/**
 * The browser's own floor on a blank page of the same size: 2,000 plain list rows made and
 * drawn, and a 100 KiB body put into a plain element with innerHTML and drawn.
 */
const FLOOR_SCRIPT = `async ([markup, rounds]) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const rows = [];
  const body = [];
  const host = document.createElement('div');
  host.style.cssText = 'width: 800px; height: 700px; overflow: auto; font: 16px/1.7 system-ui';
  document.body.append(host);
  for (let round = 0; round < rounds; round += 1) {
    await frame();
    let start = performance.now();
    const list = document.createElement('ul');
    for (let i = 0; i < 2000; i += 1) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.textContent = 'Note ' + i + ' ' + round;
      item.append(button);
      list.append(item);
    }
    host.replaceChildren(list);
    rows.push((await frame()) - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await frame();
    start = performance.now();
    host.innerHTML = markup.replace('Note 1:', 'Note ' + round + ':');
    body.push((await frame()) - start);
  }
  return { rows, body };
}`;

async function bareFloor(newPage: () => Promise<Page>, markup: string): Promise<{ rows: number[]; body: number[] }> {
  const page = await newPage();
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const run = await page.evaluateHandle(FLOOR_SCRIPT);
    return (await run.evaluate((script, input) => (script as unknown as (values: unknown) => Promise<{ rows: number[]; body: number[] }>)(input), [markup, 15])) as { rows: number[]; body: number[] };
  } finally {
    await page.close();
  }
}

function line(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(44)} median ${median(sorted).toFixed(1).padStart(6)} ms   p90 ${percentile(sorted, 90).toFixed(1).padStart(6)} ms   max ${(sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(6)} ms   (${sorted.length})`;
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const email = `bench-quicknotes-${Date.now()}@example.com`;
  const account = await signUp(server.url, email);
  const big = await seed(server.url, account.uid, account.idToken);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await signIn(page, server.url, email);
  await page.goto(`${server.url}/page.html`);
  await page.waitForFunction((count) => document.querySelectorAll('#notesList .qn-item').length === count, NOTES, { timeout: 60_000 });

  const metricsSession = await page.context().newCDPSession(page);
  await metricsSession.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> => Object.fromEntries((await metricsSession.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]));
  const rendering = (before: Record<string, number>, after: Record<string, number>): string =>
    ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'].map((name) => `${name} ${(((after[name] ?? 0) - (before[name] ?? 0)) * 1000).toFixed(0)} ms`).join(', ');
  const beforeFlips = await metrics();
  for (let flip = 0; flip < FLIPS; flip += 1) {
    const before = (await listMeasures(page)).length;
    await page.locator('#notesSortButton').click();
    await page.waitForFunction((count) => (window as unknown as { __listDrawn: { toFrame?: number }[] }).__listDrawn.filter((entry) => entry.toFrame !== undefined).length > count, before);
  }
  const full = (await listMeasures(page)).filter((entry) => entry.notes === NOTES);
  const afterFlips = await metrics();

  await page.locator(`#notesList [data-note-id="${big[0]}"]`).click();
  await page.waitForFunction(() => (document.getElementById('noteBody')?.textContent ?? '').length > 50_000);
  const beforeSwitches = await metrics();
  const switches = await switchTimes(page, big.slice(1), SWITCHES);
  const afterSwitches = await metrics();
  console.log(`quick notes screen, ${NOTES} notes (${BIG_NOTES} with ${BIG_BODY_BYTES / 1024} KiB bodies)`);
  console.log(line(`snapshot of ${NOTES} → list drawn`, full.map((entry) => entry.duration)));
  console.log(line(`snapshot of ${NOTES} → next frame`, full.map((entry) => entry.toFrame ?? Number.NaN)));
  console.log(line('switch: click → 100 KiB body shown', switches.map(([shown]) => shown)));
  console.log(line('switch: click → next frame', switches.map(([, frame]) => frame)));
  const floor = await bareFloor(browser.newPage.bind(browser), bigBody(1));
  console.log(line('bare floor: 2,000 plain rows → next frame', floor.rows));
  console.log(line('bare floor: 100 KiB into a plain div → next frame', floor.body));
  console.log(`main thread during the ${FLIPS} sort flips: ${rendering(beforeFlips, afterFlips)}`);
  console.log(`main thread during the ${SWITCHES} switches: ${rendering(beforeSwitches, afterSwitches)}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
