import type { Browser, Page } from 'playwright-core';
import { storeCommit, storeQuery, type Account, type StoredDoc } from '../support/http-api.ts';
import { newDashboardUser, type DashboardUser } from './dashboard-support.ts';
import { openSignedInScreen, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

/**
 * Helpers of the Tasks screen's browser tests: a signed-in user at a window size, the screen
 * opened with its parameters, and tasks seeded or read over the store's HTTP API (as the
 * account, so the access policy decides).
 */
export const WIDE_WINDOW = { width: 1440, height: 900 } as const;
export const NARROW_WINDOW = { width: 390, height: 844 } as const;
const TASKS_PASSWORD = 'correct horse 42';

export function newTasksUser(browser: Browser, origin: string, viewport: { width: number; height: number } = WIDE_WINDOW): Promise<DashboardUser> {
  return newDashboardUser(browser, origin, { fullName: 'Tess Tasker', username: 'tess' }, viewport);
}

/** Opens the Tasks screen and waits until its first folder view is drawn. */
export async function openTasks(page: Page, origin: string, search = ''): Promise<void> {
  await openSignedInScreen(page, `${origin}/task.html${search}`);
  await page.locator('#taskFolderTitle').filter({ hasText: /\S/ }).waitFor();
}

export interface SeedTask {
  readonly text: string;
  readonly completed?: boolean;
  readonly starred?: boolean;
  readonly note?: string;
  readonly steps?: unknown;
  readonly linkedTaskRef?: { folderId: string; taskId: string } | null;
  /** Milliseconds since the epoch; defaults to one second apart, in order. */
  readonly createdAt?: number;
}

function time(millis: number): { $time: string } {
  return { $time: new Date(millis).toISOString() };
}

/** Writes tasks into a folder (in batches of 400), with the folder document itself. */
export async function seedTasks(origin: string, account: Account, folderId: string, tasks: readonly (SeedTask & { id: string })[], folderTitle = folderId): Promise<void> {
  const base = Date.now() - tasks.length * 1000 - 60_000;
  const folderPath = `users/${account.uid}/taskFolders/${folderId}`;
  const writes: Record<string, unknown>[] = [
    { op: 'set', path: folderPath, data: { title: folderTitle, icon: 'folder', createdAt: time(base), updatedAt: time(base) }, merge: true },
  ];
  tasks.forEach((task, index) => {
    const created = task.createdAt ?? base + index * 1000;
    writes.push({
      op: 'set',
      path: `${folderPath}/tasks/${task.id}`,
      data: {
        text: task.text,
        completed: task.completed ?? false,
        starred: task.starred ?? false,
        note: task.note ?? '',
        steps: task.steps ?? [],
        linkedTaskRef: task.linkedTaskRef ?? null,
        createdAt: time(created),
        updatedAt: time(created),
      },
    });
  });
  for (let at = 0; at < writes.length; at += 400) await storeCommit(origin, account.idToken, writes.slice(at, at + 400));
}

/** The stored tasks of a folder, as the account reads them. */
export function storedTasks(origin: string, account: Account, folderId: string): Promise<StoredDoc[]> {
  return storeQuery(origin, account.idToken, { collection: `users/${account.uid}/taskFolders/${folderId}/tasks` });
}

export async function storedTexts(origin: string, account: Account, folderId: string): Promise<string[]> {
  return (await storedTasks(origin, account, folderId)).map((entry) => String(entry.data['text'])).sort();
}

/** The texts of the stream's task rows, top to bottom. */
export function streamTexts(page: Page): Promise<string[]> {
  return page.locator('#taskStream .task-row[data-task-id] .task-text').allTextContents();
}

export function taskRow(page: Page, text: string) {
  return page.locator('#taskStream .task-row[data-task-id]').filter({ has: page.locator('.task-text', { hasText: text }) });
}

export function folderRow(page: Page, title: string) {
  return page.locator('#taskFolderList .task-folder-row').filter({ has: page.locator('.task-folder-title', { hasText: title }) });
}

/** The local-task map the screen keeps on the device. */
export async function localTaskMap(page: Page): Promise<Record<string, unknown[]>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('taskPageLocalTasks') ?? '{}') as Record<string, unknown[]>);
}

/** A signed-in user whose browser context has a touch screen (for the long press). */
export async function newTouchTasksUser(browser: Browser, origin: string, viewport: { width: number; height: number } = NARROW_WINDOW): Promise<DashboardUser> {
  const account = await signUpOverHttp(origin, `${uniqueName('touch')}@example.com`, TASKS_PASSWORD);
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  await signInContext(page, origin, account.email, TASKS_PASSWORD);
  return { account, context, page };
}

/** Holds a finger on the element's centre for `ms`, optionally moving it half-way through. */
export async function pressOn(page: Page, selector: string, ms: number, moveBy = 0): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (moveBy !== 0) {
    await page.waitForTimeout(ms / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + moveBy, y }] });
    await page.waitForTimeout(ms / 2);
  } else await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
