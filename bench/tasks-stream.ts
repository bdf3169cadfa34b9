/**
 * The Tasks screen with one folder of 2,000 tasks, each with three steps, in real Chromium
 * against a real server process (SQLite):
 *
 * - snapshot → stream drawn: from the start of a listener result of that folder (the screen's
 *   `tasks-snapshot` mark) to the end of the stream's drawing (`tasks-stream-drawn`): when the
 *   screen opens (the first 120 rows at once, the rest in the following frames, until
 *   `tasks-stream-complete`), and for results caused by another device changing one task;
 * - completing a task → row moved: from the click on a row's toggle to the end of the drawing
 *   that puts the row below the open tasks (its glide starts in the next frame).
 *
 *   SITE_DIR=… npx vite build && SITE_DIR=… npx tsx bench/tasks-stream.ts [--tasks 2000] [--rounds 15]
 */
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { median, percentile, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({ options: { tasks: { type: 'string', default: '2000' }, rounds: { type: 'string', default: '15' } } });
const TASKS = Number(args.tasks);
const ROUNDS = Number(args.rounds);
const PASSWORD = 'bench-password-1';
const FOLDER = 'custom-bench-1700000000000';

function time(millis: number): { $time: string } {
  return { $time: new Date(millis).toISOString() };
}

async function commit(url: string, token: string, writes: unknown[]): Promise<void> {
  const response = await fetch(`${url}/api/store/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  if (!response.ok) throw new Error(`commit answered ${response.status}: ${await response.text()}`);
}

async function seed(url: string, uid: string, token: string): Promise<void> {
  const base = Date.now() - TASKS * 1000;
  const folder = `users/${uid}/taskFolders/${FOLDER}`;
  await commit(url, token, [{ op: 'set', path: folder, data: { title: 'Bench', icon: 'folder', createdAt: time(base), updatedAt: time(base) } }]);
  for (let start = 0; start < TASKS; start += 400) {
    const writes = [];
    for (let i = start; i < Math.min(TASKS, start + 400); i += 1) {
      const steps = [0, 1, 2].map((n) => ({ id: `step-${i}-${n}`, text: `Step ${n + 1} of task ${i}`, completed: n === 0 }));
      writes.push({
        op: 'set',
        path: `${folder}/tasks/t${String(i).padStart(5, '0')}`,
        data: { text: `Task number ${i}`, completed: i % 5 === 0, starred: i % 7 === 0, note: '', steps, linkedTaskRef: null, createdAt: time(base + i * 1000), updatedAt: time(base + i * 1000) },
      });
    }
    await commit(url, token, writes);
  }
}

/** Pairs each `tasks-snapshot` mark with the next `tasks-stream-drawn` mark; durations from `since`. */
async function snapshotToDrawn(page: Page, since: number): Promise<number[]> {
  return page.evaluate((from) => {
    const marks = performance.getEntriesByType('mark').filter((mark) => mark.startTime >= from);
    const durations: number[] = [];
    let open: number | null = null;
    for (const mark of marks) {
      if (mark.name === 'tasks-snapshot') open = mark.startTime;
      else if (mark.name === 'tasks-stream-drawn' && open !== null) {
        durations.push(mark.startTime - open);
        open = null;
      }
    }
    return durations;
  }, since);
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(38)} median ${median(values).toFixed(1).padStart(7)} ms   p90 ${percentile(sorted, 90).toFixed(1).padStart(7)} ms   min ${(sorted[0] ?? Number.NaN).toFixed(1).padStart(7)} ms   (${values.length})`;
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const email = `bench-tasks-${Date.now()}@example.com`;
  const account = await signUp(server.url, email);
  await seed(server.url, account.uid, account.idToken);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.locator('.nav-login-trigger').click();
  const popup = page.locator('.nav-login-popup');
  await popup.locator('input[type="text"]').fill(email);
  await popup.locator('input[type="password"]').fill(PASSWORD);
  await popup.locator('.nav-login-submit').click();
  await page.waitForURL(/\/n1\.html$/);

  // The first visit fills the on-device copy; the measured visit opens with it warm.
  for (let visit = 0; visit < 2; visit += 1) {
    await page.goto(`${server.url}/task.html?folder=${FOLDER}`);
    await page.waitForFunction((count) => document.querySelectorAll('#taskStream .task-row[data-task-id]').length === count, TASKS, { timeout: 60_000 });
  }
  const firstDraw = await snapshotToDrawn(page, 0);
  const firstComplete = await page.evaluate(() => {
    const complete = performance.getEntriesByName('tasks-stream-complete').at(-1);
    const snapshot = performance.getEntriesByName('tasks-snapshot').filter((mark) => complete && mark.startTime < complete.startTime).at(-1);
    return complete && snapshot ? complete.startTime - snapshot.startTime : Number.NaN;
  });

  // Another device changes one task: a listener result of the whole folder, drawn whole.
  const remote: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const since = await page.evaluate(() => performance.now());
    const id = `t${String(1 + round * 3).padStart(5, '0')}`;
    await commit(server.url, account.idToken, [
      { op: 'update', path: `users/${account.uid}/taskFolders/${FOLDER}/tasks/${id}`, data: { starred: round % 2 === 0, updatedAt: time(Date.now()) } },
    ]);
    await page.waitForFunction((from) => performance.getEntriesByName('tasks-stream-drawn').some((mark) => mark.startTime > from), since);
    await page.waitForTimeout(150);
    remote.push(...(await snapshotToDrawn(page, since)));
  }

  // Completing an open task near the top: click → the drawing with the row moved below.
  const moves: number[] = [];
  const moveDraws: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const row = page.locator('#taskStream .task-row[data-task-id]:not(.is-completed)').nth(2);
    const id = await row.getAttribute('data-task-id');
    const started = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true });
        }),
    );
    await row.locator('.task-toggle').click();
    const at = await started;
    await page.waitForFunction((taskId) => document.querySelector(`#taskStream .task-row[data-task-id="${taskId}"]`)?.classList.contains('is-completed') === true, id);
    const drawn = await page.evaluate((from) => performance.getEntriesByName('tasks-stream-drawn').find((mark) => mark.startTime > from)?.startTime ?? Number.NaN, at);
    moves.push(drawn - at);
    await page.waitForTimeout(400);
    moveDraws.push(...(await snapshotToDrawn(page, at)).slice(0, 1));
  }

  console.log(`Tasks stream, ${TASKS} tasks with 3 steps each, ${ROUNDS} rounds (Chromium, 1440 × 900)`);
  console.log(summary('opening, warm copy: snapshot → drawn', firstDraw.slice(-1)));
  console.log(summary('opening: snapshot → all 2,000 rows in', [firstComplete]));
  console.log(summary('remote change: snapshot → drawn', remote));
  console.log(summary('complete a task: click → row moved', moves));
  console.log(summary('complete a task: snapshot → row moved', moveDraws));
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
