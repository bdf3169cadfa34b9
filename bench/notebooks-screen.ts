/**
 * The notebook workspace in real Chromium against a real server process (SQLite), for a user
 * with a rail of 50 notebooks × 20 sections and one section of 1,000 pages (two of them with
 * 200 KiB of markup):
 *
 * - rail: a notebook-list snapshot → the rail drawn (all 50 notebooks expanded, each section
 *   group drawn from its own snapshot) and → the next frame; snapshots from flipping the sort;
 * - page list: a snapshot of the 1,000 pages → the list drawn, and → the next frame, when the
 *   section is selected (every item made) and when the sort flips (items reused);
 * - keystroke → reordering: the save after the 800 ms quiet period (the update call) → the page
 *   list redrawn with the page at the top, and → the next frame;
 * - opening a page of 200 KiB: a click on its item → the editor filled, and → the next frame.
 *
 * Beside them, the bare floors measured in the same page: as many plain rows, and the same
 * markup put in with innerHTML (unsanitised), each until the next frame.
 *
 *   npx vite build && npx tsx bench/notebooks-screen.ts [--flips 10] [--edits 10] [--opens 20]   (NB_PROFILE=list|open prints a CPU profile)
 */
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { median, percentile, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({ options: { flips: { type: 'string', default: '10' }, edits: { type: 'string', default: '10' }, opens: { type: 'string', default: '20' } } });
const FLIPS = Number(args.flips);
const EDITS = Number(args.edits);
const OPENS = Number(args.opens);
const NOTEBOOKS = 50;
const SECTIONS = 20;
const PAGES = 1000;
const BIG_BYTES = 200 * 1024;
const PASSWORD = 'bench-password-1';

/** Collects the screen's measures and marks, each measure with the time of the frame after it. */
const PROBE = `
  window.__measures = [];
  window.__marks = [];
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (entry.entryType === 'mark') { window.__marks.push({ name: entry.name, at: entry.startTime }); continue; }
      const record = { name: entry.name, start: entry.startTime, duration: entry.duration, detail: entry.detail, toFrame: undefined };
      window.__measures.push(record);
      requestAnimationFrame(() => { record.toFrame = performance.now() - entry.startTime; });
    }
  }).observe({ entryTypes: ['measure', 'mark'] });
`;

/**
 * The bare floors, in the same page and run: as many plain rows as the page list holds, and the
 * same markup put in with innerHTML (unsanitised), each until the next frame. A script text: the
 * bench's own compiler would add helper calls to functions handed over as code.
 */
const FLOORS_SCRIPT = `async ([rows, markup]) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const listTimes = [];
  const openTimes = [];
  for (let run = 0; run < 5; run += 1) {
    await frame();
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:72px;width:220px;bottom:0;overflow:auto;z-index:9999;background:#111';
    document.body.append(box);
    const start = performance.now();
    const items = [];
    for (let i = 0; i < rows; i += 1) {
      const button = document.createElement('button');
      const glyph = document.createElement('span');
      glyph.className = 'material-symbols-outlined icon';
      glyph.textContent = 'description';
      const title = document.createElement('span');
      title.textContent = 'Page ' + i;
      const date = document.createElement('span');
      date.textContent = 'Jan 1';
      button.append(glyph, title, date);
      items.push(button);
    }
    box.replaceChildren(...items);
    listTimes.push((await frame()) - start);
    box.remove();
    await frame();
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;left:300px;top:72px;right:0;bottom:0;overflow:auto;z-index:9999;background:#111;color:#eee';
    document.body.append(holder);
    const openStart = performance.now();
    holder.innerHTML = markup;
    openTimes.push((await frame()) - openStart);
    holder.remove();
  }
  return { listTimes, openTimes };
}`;

interface Measure {
  name: string;
  start: number;
  duration: number;
  detail: Record<string, number> | null;
  toFrame: number | undefined;
}

function bigPage(index: number): string {
  const paragraph = `<p>Page ${index}: <b>bold words</b>, <i>italic words</i>, <span style="color: rgb(0, 150, 230);">colour</span> and plain text that goes on.</p>`;
  return paragraph.repeat(Math.ceil(BIG_BYTES / paragraph.length)).slice(0, BIG_BYTES - 4) + '</p>';
}

async function commit(url: string, token: string, writes: unknown[]): Promise<void> {
  for (let start = 0; start < writes.length; start += 500) {
    const response = await fetch(`${url}/api/store/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: writes.slice(start, start + 500) }),
    });
    if (!response.ok) throw new Error(`seeding answered ${response.status}: ${await response.text()}`);
  }
}

const time = (minute: number) => ({ $time: new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString() });

async function seed(url: string, uid: string, token: string): Promise<void> {
  const writes: unknown[] = [];
  for (let n = 0; n < NOTEBOOKS; n += 1) {
    writes.push({ op: 'set', path: `users/${uid}/notebooks/nb${n}`, data: { name: `Notebook ${n}`, color: '#0096e6', sectionCount: SECTIONS, pinned: false, createdAt: time(n), updatedAt: time(n) } });
    for (let s = 0; s < SECTIONS; s += 1) {
      writes.push({ op: 'set', path: `users/${uid}/notebooks/nb${n}/sections/s${s}`, data: { name: `Section ${n}.${s}`, color: '#4caf50', pageCount: 0, createdAt: time(s), updatedAt: time(s) } });
    }
  }
  for (let p = 0; p < PAGES; p += 1) {
    const content = p < 2 ? bigPage(p) : `<p>${'Some words of a page. '.repeat(10)}</p>`;
    writes.push({ op: 'set', path: `users/${uid}/notebooks/nb0/sections/s0/pages/p${p}`, data: { title: `Page ${p}`, content, createdAt: time(p), updatedAt: time(1000 + p) } });
  }
  await commit(url, token, writes);
}

async function measures(page: Page, name: string): Promise<Measure[]> {
  return page.evaluate((wanted) => (window as unknown as { __measures: Measure[] }).__measures.filter((entry) => entry.name === wanted && entry.toFrame !== undefined), name);
}

async function countOf(page: Page, name: string): Promise<number> {
  return (await measures(page, name)).length;
}

async function waitForMore(page: Page, name: string, before: number): Promise<void> {
  await page.waitForFunction(
    ([wanted, count]) => (window as unknown as { __measures: Measure[] }).__measures.filter((entry) => entry.name === wanted && entry.toFrame !== undefined).length > (count as number),
    [name, before] as const,
    { timeout: 30_000 },
  );
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The 20 functions with the most self time in a CPU profile (NB_PROFILE=list|open). */
function selfTimes(profile: CpuProfile): string {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples?.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    const key = `${frame?.functionName || '(anonymous)'} ${frame?.url.split('/').pop() ?? ''}:${frame?.columnNumber ?? ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`).join('\n');
}

function line(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(52)} median ${median(sorted).toFixed(1).padStart(6)} ms   p90 ${percentile(sorted, 90).toFixed(1).padStart(6)} ms   max ${(sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(6)} ms   (${sorted.length})`;
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const email = `bench-notebooks-${Date.now()}@example.com`;
  const account = await signUp(server.url, email);
  await seed(server.url, account.uid, account.idToken);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.locator('.nav-login-trigger').click();
  await page.locator('.nav-login-popup input[type="text"]').fill(email);
  await page.locator('.nav-login-popup input[type="password"]').fill(PASSWORD);
  await page.locator('.nav-login-popup .nav-login-submit').click();
  await page.waitForURL(/\/n1\.html$/);
  await page.goto(`${server.url}/notebooks.html`);
  await page.waitForFunction((count) => document.querySelectorAll('#notebookList .nb-notebook').length === count, NOTEBOOKS, { timeout: 60_000 });

  // Rail: every notebook expanded, then sort flips (each rebuilds the rail and its 50 groups).
  for (let n = 0; n < NOTEBOOKS; n += 1) await page.locator(`.nb-notebook[data-notebook-id="nb${n}"] .nb-row-main`).click();
  await page.waitForFunction((count) => document.querySelectorAll('.nb-section-row').length === count, NOTEBOOKS * SECTIONS, { timeout: 60_000 });
  const railBefore = await countOf(page, 'notebooks:rail');
  for (let flip = 0; flip < FLIPS; flip += 1) {
    const before = await countOf(page, 'notebooks:rail');
    await page.locator('#notebookSortButton').click();
    await waitForMore(page, 'notebooks:rail', before);
    await page.waitForTimeout(200);
  }
  const rails = (await measures(page, 'notebooks:rail')).slice(railBefore).filter((entry) => entry.detail?.['notebooks'] === NOTEBOOKS);
  const groups = (await measures(page, 'notebooks:sections')).filter((entry) => entry.detail?.['sections'] === SECTIONS);

  // Page list: the section of 1,000 pages, then sort flips.
  // Selecting the section (a first snapshot: every item made), alternating with an empty one.
  const selectSection = async (sectionId: string, items: number): Promise<void> => {
    await page.locator(`.nb-notebook[data-notebook-id="nb0"] .nb-section-row[data-section-id="${sectionId}"] .nb-row-main`).click();
    await page.waitForFunction((count) => document.querySelectorAll('#pageList .nb-page-item').length === count, items, { timeout: 60_000 });
  };
  const firstBefore = await countOf(page, 'notebooks:page-list');
  for (let select = 0; select < FLIPS; select += 1) {
    await selectSection('s1', 0);
    const before = await countOf(page, 'notebooks:page-list');
    await selectSection('s0', PAGES);
    await waitForMore(page, 'notebooks:page-list', before);
  }
  const firstLists = (await measures(page, 'notebooks:page-list')).slice(firstBefore).filter((entry) => entry.detail?.['pages'] === PAGES);
  const flipsBefore = await countOf(page, 'notebooks:page-list');
  const profiling = process.env['NB_PROFILE'] === 'list' ? await page.context().newCDPSession(page) : null;
  if (profiling) {
    await profiling.send('Profiler.enable');
    await profiling.send('Profiler.start');
  }
  for (let flip = 0; flip < FLIPS * 2; flip += 1) {
    const before = await countOf(page, 'notebooks:page-list');
    await page.locator('#pageSortButton').click();
    await waitForMore(page, 'notebooks:page-list', before);
  }
  if (profiling) console.log(selfTimes((await profiling.send('Profiler.stop')).profile));
  const lists = (await measures(page, 'notebooks:page-list')).slice(flipsBefore).filter((entry) => entry.detail?.['pages'] === PAGES);

  // Keystroke → reordering: open the page at the bottom (newest first), type, wait for the save's redraw.
  const saveToList: number[] = [];
  const saveToFrame: number[] = [];
  for (let edit = 0; edit < EDITS; edit += 1) {
    const last = page.locator('#pageList .nb-page-item').last();
    const pageId = await last.getAttribute('data-page-id');
    await last.click();
    await page.locator('.nb-page-body').click();
    const before = await countOf(page, 'notebooks:page-list');
    await page.keyboard.type('x');
    await page
      .waitForFunction((id) => document.querySelector('#pageList .nb-page-item')?.getAttribute('data-page-id') === id, pageId, { timeout: 10_000 })
      .catch(async (error: unknown) => {
        console.log(pageId, await page.locator('.nb-page-meta').textContent(), await page.locator('#pageList .nb-page-item').first().getAttribute('data-page-id'), await page.locator('.nb-page-title').textContent());
        throw error;
      });
    await waitForMore(page, 'notebooks:page-list', before);
    const { saveAt, list } = await page.evaluate(() => {
      const marks = (window as unknown as { __marks: { name: string; at: number }[] }).__marks.filter((mark) => mark.name === 'notebooks:save');
      const saveAt = marks[marks.length - 1]?.at ?? Number.NaN;
      const drawn = (window as unknown as { __measures: Measure[] }).__measures.filter((entry) => entry.name === 'notebooks:page-list' && entry.start >= saveAt);
      return { saveAt, list: drawn[0] };
    });
    if (list) {
      saveToList.push(list.start + list.duration - saveAt);
      saveToFrame.push(list.start + (list.toFrame ?? Number.NaN) - saveAt);
    }
  }

  // Opening a page of 200 KiB, alternating between the two.
  const opensBefore = await countOf(page, 'notebooks:open-page');
  const openProfiling = process.env['NB_PROFILE'] === 'open' ? await page.context().newCDPSession(page) : null;
  if (openProfiling) {
    await openProfiling.send('Profiler.enable');
    await openProfiling.send('Profiler.start');
  }
  for (let open = 0; open < OPENS; open += 1) {
    const before = await countOf(page, 'notebooks:open-page');
    await page.locator(`#pageList .nb-page-item[data-page-id="p${open % 2}"]`).click();
    await waitForMore(page, 'notebooks:open-page', before);
  }
  if (openProfiling) console.log(selfTimes((await openProfiling.send('Profiler.stop')).profile));
  const opens = (await measures(page, 'notebooks:open-page')).slice(opensBefore).filter((entry) => (entry.detail?.['bytes'] ?? 0) >= BIG_BYTES - 8);

  // The bare floors, in the same page and run: the same number of plain rows, and the same
  // markup put in with innerHTML (unsanitised), each until the next frame.
  const floorsRun = await page.evaluateHandle(FLOORS_SCRIPT);
  const floors = (await floorsRun.evaluate((script, input) => (script as unknown as (values: unknown) => Promise<unknown>)(input), [PAGES, bigPage(7)])) as { listTimes: number[]; openTimes: number[] };
  await floorsRun.dispose();

  console.log(`notebook workspace: rail of ${NOTEBOOKS} × ${SECTIONS}, a section of ${PAGES} pages, pages of ${BIG_BYTES / 1024} KiB`);
  console.log(line(`notebook snapshot → rail of ${NOTEBOOKS} drawn`, rails.map((entry) => entry.duration)));
  console.log(line(`notebook snapshot → next frame`, rails.map((entry) => entry.toFrame ?? Number.NaN)));
  console.log(line(`section snapshot → group of ${SECTIONS} drawn`, groups.map((entry) => entry.duration)));
  console.log(line(`section selected: ${PAGES} pages → list drawn`, firstLists.map((entry) => entry.duration)));
  console.log(line(`section selected: ${PAGES} pages → next frame`, firstLists.map((entry) => entry.toFrame ?? Number.NaN)));
  console.log(line(`sort flip: ${PAGES} pages → list drawn`, lists.map((entry) => entry.duration)));
  console.log(line(`sort flip: ${PAGES} pages → next frame`, lists.map((entry) => entry.toFrame ?? Number.NaN)));
  console.log(line(`bare floor: ${PAGES} plain rows → next frame`, floors.listTimes));
  console.log(line('save (after the quiet period) → list reordered', saveToList));
  console.log(line('save (after the quiet period) → next frame', saveToFrame));
  console.log(line(`open a ${BIG_BYTES / 1024} KiB page → editor filled`, opens.map((entry) => entry.duration)));
  console.log(line(`open a ${BIG_BYTES / 1024} KiB page → next frame`, opens.map((entry) => entry.toFrame ?? Number.NaN)));
  console.log(line(`bare floor: ${BIG_BYTES / 1024} KiB by innerHTML → next frame`, floors.openTimes));
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
