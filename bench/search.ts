/**
 * The note search over 5,000 quick notes and notebook pages (2,500 of each; bodies of about
 * 3 KB of rich-text markup), in Chromium on the built Plans screen, through the sidebar's box:
 * - first search of a screen visit: from the box getting the focus with a term in it to the
 *   drawn results (reading every note and page, reducing them to plain text, matching,
 *   drawing), once per visit over several visits: the first visit comes right after sign-in
 *   (nothing derived on the device yet), the later ones reuse the texts the device kept;
 * - later searches of the visit: the same measure with the entries in memory, for each step of
 *   typing a term letter by letter and for the extremes (a letter that every entry holds; a
 *   term that none holds, which scans everything). This is the work a keystroke causes after
 *   the 280 ms pause;
 * - the matching scan alone, in Node, over the same amount of plain text, for a fresh term (a
 *   keystroke that narrows the previous term scans only the previous matches).
 *
 * With `--profile DIR`, the first search of the last visit is also recorded as CPU profiles
 * of the page (Chromium's profiler) and of this process, which runs the server
 * (`DIR/page.cpuprofile`, `DIR/server.cpuprofile`; DevTools opens them), and the functions
 * that took the most time are printed.
 *
 *   npx vite build && npx tsx bench/search.ts [--visits 5] [--profile DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { quickNoteEntry, type SearchEntry } from '../app/search/search-entries.ts';
import { searchDocs } from '../app/search/search-match.ts';
import { launchBrowser } from '../tests/support/browser.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import { openSignedInScreen, signInContext, signUpOverHttp } from '../tests/e2e/session-support.ts';
import { SEARCH_BOX, seedNotes, waitForSearchBox, type SeedNotebook, type SeedPage } from '../tests/e2e/search-support.ts';
import { median, percentile } from './bench-support.ts';

const { values: args } = parseArgs({ options: { visits: { type: 'string', default: '5' }, profile: { type: 'string' } } });
const VISITS = Number(args.visits);
const PROFILE_DIR = args.profile;

const NOTES = 2500;
const NOTEBOOKS = 5;
const SECTIONS = 10;
const PAGES_PER_SECTION = 50;

// ── the corpus ────────────────────────────────────────────────────────────────────────────────

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a of and to in is for on with as at by from that this it be are was an or not but have has had ' +
  'plan meeting budget review team project launch design draft notes idea list week month year quarter ' +
  'client vendor contract office roadmap goal task deadline report figure chart summary agenda minutes ' +
  'garden recipe flour water salt tomato basil bean bread milk coffee travel ticket hotel museum train ' +
  'book chapter reading quote author essay poem letter story draft outline research source citation ' +
  'invoice payment receipt tax account bank loan saving expense income price cost value market share'
).split(' ');

const random = prng(42);
const word = () => WORDS[Math.floor(random() * WORDS.length)] as string;
const sentence = (words: number) => Array.from({ length: words }, word).join(' ');

/** About 3 KB of markup like the editor writes, with one reference code unique to the page. */
function body(code: string): { markup: string; text: string } {
  const paragraphs = Array.from({ length: 6 }, () => sentence(70));
  const items = Array.from({ length: 4 }, () => sentence(8));
  const markup =
    `<h2>${sentence(4)}</h2>` +
    paragraphs.map((text, index) => (index === 2 ? `<p>${text} <b>${code}</b> ${sentence(6)}</p>` : `<p>${text}</p>`)).join('') +
    `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
  const text = [sentence(0), ...paragraphs, ...items].join(' ');
  return { markup, text: `${text} ${code}` };
}

const plainTexts: string[] = [];
function page(id: string, index: number): SeedPage {
  const { markup, text } = body(`ref-${index}`);
  plainTexts.push(text);
  return { id, title: sentence(3), content: markup };
}

let pageIndex = 0;
const notes = Array.from({ length: NOTES }, (_, index) => page(`note${index}`, pageIndex++));
const notebooks: SeedNotebook[] = Array.from({ length: NOTEBOOKS }, (_, n) => ({
  id: `nb${n}`,
  name: `Notebook ${n}`,
  color: '#0ea5e9',
  sections: Array.from({ length: SECTIONS }, (_, s) => ({
    id: `s${n}-${s}`,
    name: `Section ${s}`,
    pages: Array.from({ length: PAGES_PER_SECTION }, (_, p) => page(`p${n}-${s}-${p}`, pageIndex++)),
  })),
}));
const markupBytes = [...notes, ...notebooks.flatMap((nb) => nb.sections.flatMap((section) => section.pages))].reduce((sum, p) => sum + p.content.length, 0);

// ── measuring in the browser ──────────────────────────────────────────────────────────────────

/** Milliseconds from the box getting the focus with `term` in it to its results being drawn and laid out. */
function timedSearch({ term, selector }: { term: string; selector: string }): Promise<number> {
  const box = document.querySelector<HTMLInputElement>(selector);
  const dropdown = box && document.getElementById(box.getAttribute('aria-controls') ?? '');
  if (!box || !dropdown) throw new Error('the search box is not wired');
  box.blur();
  box.value = term;
  const drawn = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!dropdown.querySelector('.search-results, .search-empty')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(dropdown, { childList: true });
  });
  const start = performance.now();
  box.focus();
  return drawn.then(() => {
    dropdown.getBoundingClientRect();
    return performance.now() - start;
  });
}

const TYPED = ['r', 're', 'ref', 'ref-', 'ref-1', 'ref-12', 'ref-123', 'ref-1234'];
const EXTREMES = { 'every entry (e)': 'e', 'no entry (zqxj)': 'zqxj' };

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const load = () => loadavg().map((value) => value.toFixed(2)).join(' ');

// ── CPU profiles ──────────────────────────────────────────────────────────────────────────────

interface CpuProfile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number } }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** The functions with the most time of their own in `profile`. */
function topFunctions(profile: CpuProfile, count: number): string[] {
  const names = new Map(profile.nodes.map((node) => [node.id, `${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`]));
  const selfMs = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = names.get(id) ?? '?';
    selfMs.set(name, (selfMs.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...selfMs]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** Runs `measure` under the page's and this process's CPU profilers, writing both profiles to `dir`. */
async function profiled<T>(tab: Page, dir: string, measure: () => Promise<T>): Promise<T> {
  const pageProfiler = await tab.context().newCDPSession(tab);
  const serverProfiler = new Session();
  serverProfiler.connect();
  await pageProfiler.send('Profiler.enable');
  await pageProfiler.send('Profiler.start');
  await serverProfiler.post('Profiler.enable');
  await serverProfiler.post('Profiler.start');
  const result = await measure();
  const pageProfile = (await pageProfiler.send('Profiler.stop')).profile as unknown as CpuProfile;
  const serverProfile = (await serverProfiler.post('Profiler.stop')).profile as unknown as CpuProfile;
  serverProfiler.disconnect();
  await pageProfiler.detach();
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'page.cpuprofile'), JSON.stringify(pageProfile));
  writeFileSync(path.join(dir, 'server.cpuprofile'), JSON.stringify(serverProfile));
  console.log(`profiles written to ${dir}; most time of their own, page:`);
  for (const line of topFunctions(pageProfile, 15)) console.log(line);
  console.log('this process (the server, and the browser driver):');
  for (const line of topFunctions(serverProfile, 15)) console.log(line);
  return result;
}

console.log(`load average at start: ${load()}`);
const server = await startTestServer();
const browser = await launchBrowser();
try {
  const password = 'bench-password-1';
  const account = await signUpOverHttp(server.url, 'search-bench@example.com', password);
  const seedStart = performance.now();
  await seedNotes(server.url, account.uid, account.idToken, { notes, notebooks });
  console.log(`seeded ${pageIndex} entries (${(markupBytes / 1_048_576).toFixed(1)} MiB of markup) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const tab = await context.newPage();
  await signInContext(tab, server.url, account.email, password);

  const firsts: number[] = [];
  const typed: number[] = [];
  const extremes = new Map<string, number[]>();
  for (let visit = 0; visit < VISITS; visit += 1) {
    await openSignedInScreen(tab, `${server.url}/plans.html`);
    await waitForSearchBox(tab);
    const first = () => tab.evaluate(timedSearch, { term: 'quarter', selector: SEARCH_BOX });
    firsts.push(PROFILE_DIR !== undefined && visit === VISITS - 1 ? await profiled(tab, PROFILE_DIR, first) : await first());
    for (const term of TYPED) typed.push(await tab.evaluate(timedSearch, { term, selector: SEARCH_BOX }));
    for (const [name, term] of Object.entries(EXTREMES)) {
      const times = extremes.get(name) ?? [];
      times.push(await tab.evaluate(timedSearch, { term, selector: SEARCH_BOX }));
      extremes.set(name, times);
    }
  }
  const sortedTyped = [...typed].sort((a, b) => a - b);
  console.log(`first search after sign-in (the first visit; nothing derived on the device yet): ${fmt(firsts[0] ?? NaN)}`);
  console.log(`first search of a later visit (${VISITS - 1} visits): median ${fmt(median(firsts.slice(1)))}, runs ${firsts.slice(1).map(fmt).join(', ')}`);
  console.log(`later searches while typing "ref-1234" (${typed.length}): median ${fmt(median(typed))}, p95 ${fmt(percentile(sortedTyped, 95))}, max ${fmt(sortedTyped.at(-1) ?? NaN)}`);
  for (const [name, times] of extremes) console.log(`later search matching ${name}: median ${fmt(median(times))}`);
  console.log(`load average at end: ${load()}`);
} finally {
  await browser.close();
  await server.close();
}

// ── the matching scan alone ───────────────────────────────────────────────────────────────────

const entries: SearchEntry[] = plainTexts.map((text, index) => quickNoteEntry(`e${index}`, `entry ${index}`, text));
const plainBytes = plainTexts.reduce((sum, text) => sum + text.length, 0);
// A term of rare letters is skipped through quickly; one starting with common letters ("ref-1") is the slow case.
for (const term of ['zqxj', 'ref-1']) {
  const scans: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    searchDocs(entries, term);
    scans.push(performance.now() - start);
  }
  console.log(`matching alone, "${term}", ${entries.length} entries (${(plainBytes / 1_048_576).toFixed(1)} MiB of plain text), Node: median ${fmt(median(scans))}`);
}
