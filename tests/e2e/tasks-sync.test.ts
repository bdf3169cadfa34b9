/*
 * Follows tasks from the device into the store: a task added in the page may wait in the
 * `taskPageLocalTasks` map in local storage and must end up as exactly one store document. The
 * tests take the browser context offline, or give a routed store socket a `rule` that refuses
 * chosen commits, then remove the obstacle and compare the drawn rows, the local map and the
 * store. Socket routes are set up before the screen is opened, so that they see its traffic from
 * the start. Store reads use the server address and the account's token rather than the page, so
 * they do not depend on the page's connection.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { routeStoreSocket, writesUnder, type StoreSocketRoute } from './dashboard-support.ts';
import { signInThroughPopup } from './session-support.ts';
import { folderRow, localTaskMap, newTasksUser, openTasks, seedTasks, storedTasks, storedTexts, streamTexts, taskRow } from './tasks-support.ts';

/**
 * Device-only tasks and their hand-over to the store, with the store unreachable, refusing, or
 * reached from two tabs at once; and the My Day copies made offline.
 */
const e2e = useServerAndBrowser();
/**
 * Must match the password that `newTasksUser` gives its account, because the sign-out test signs
 * in again through the popup with it.
 */
const PASSWORD = 'correct horse 42';

/** Types a task into the composer of `page` (brought to the front, as the tab a user types in). */
async function addTask(page: Page, text: string): Promise<void> {
  await page.bringToFront();
  await page.locator('#taskComposerInput').fill(text);
  await page.locator('#taskComposerInput').press('Enter');
  // Returning only after the row is visible keeps successive adds in order. The text is matched as
  // a substring and the wait accepts a single match, so a task's text must not be contained in
  // another row's.
  await taskRow(page, text).waitFor();
}

/** Local tasks as the screen would have left them on the device (times as ISO texts). */
function localTask(id: string, text: string, minutesAgo: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A larger `minutesAgo` means an older task: 30 gives a time 1,800,000 ms back, which sorts
  // before one made with 20.
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  return { id, text, completed: false, starred: false, note: '', steps: [], linkedTaskRef: null, createdAt: at, updatedAt: at, isLocalOnly: true, ...extra };
}

/**
 * Lists the paths of the `set` writes that the given tabs sent in commits touching `tasksPath`.
 * Repeated paths are kept, so a task written twice shows up twice even though the store would hold
 * one document. Whole commits are selected, so a matching one also contributes any `set` it makes
 * outside `tasksPath`.
 */
function taskWrites(routes: readonly StoreSocketRoute[], tasksPath: string): string[] {
  return routes.flatMap((route) =>
    route
      .commits()
      .filter((frame) => writesUnder(frame, tasksPath))
      .flatMap((frame) => (frame.writes ?? []).filter((write) => write.op === 'set').map((write) => write.path)),
  );
}

describe('device-only tasks', () => {
  it('shows an add made while the services are unreachable at once, and stores it exactly once later', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await openTasks(page, e2e.server.url, '?folder=groceries');
      // Cut only after the screen has loaded and drawn its folder, because the page itself could
      // not be fetched offline.
      await context.setOffline(true);
      await addTask(page, 'Buy oat milk');
      await addTask(page, 'Buy coffee');
      expect(await streamTexts(page)).toEqual(['Buy oat milk', 'Buy coffee']);
      // Handed to the store client at once: nothing is left only in local storage.
      await expect.poll(async () => (await localTaskMap(page))['groceries'] ?? []).toEqual([]);

      await context.setOffline(false);
      // `storedTexts` sorts alphabetically, so coffee comes first here, while the stream shows the
      // order in which the tasks were added.
      await expect.poll(() => storedTexts(e2e.server.url, account, 'groceries'), { timeout: 15_000 }).toEqual(['Buy coffee', 'Buy oat milk']);
      // A fresh load gives any copy left on the device a chance to be written again; the store
      // check after it would then find a text twice.
      await openTasks(page, e2e.server.url, '?folder=groceries');
      await expect.poll(() => streamTexts(page)).toEqual(['Buy oat milk', 'Buy coffee']);
      expect(await storedTexts(e2e.server.url, account, 'groceries')).toEqual(['Buy coffee', 'Buy oat milk']);
    } finally {
      await context.close();
    }
  });

  it('keeps an add the store refuses as a local task, and its immediate pass leaves exactly one store task', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      const tasksPath = `users/${account.uid}/taskFolders/important/tasks`;
      const socket = await routeStoreSocket(page);
      await openTasks(page, e2e.server.url, '?folder=important');
      let refused = 0;
      // Refuses the first commit that touches this folder's tasks and lets everything else
      // through. The counter is reached only for matching frames: it reads 0 for the first, which
      // is refused, and 1 for the next, which passes.
      socket.rule = (frame) => (writesUnder(frame, tasksPath) && refused++ === 0 ? { refuse: 'permission-denied' } : 'pass');
      await addTask(page, 'Renew passport');
      // Nothing between the refusal and this wait reopens the screen or switches folders, so the
      // retry has to come from the screen itself.
      await expect.poll(() => storedTexts(e2e.server.url, account, 'important'), { timeout: 15_000 }).toEqual(['Renew passport']);
      await expect.poll(async () => (await localTaskMap(page))['important'] ?? []).toEqual([]);
      expect(await streamTexts(page)).toEqual(['Renew passport']);
      const [stored] = await storedTasks(e2e.server.url, account, 'important');
      // The device-only copy keeps its own times and gets a store id of its own.
      expect(stored?.path).toMatch(/\/tasks\/dev-\d+-[0-9a-z]{6}$/);
    } finally {
      await context.close();
    }
  });

  it('writes each device-only task once when passes overlap, in two tabs, also for a folder that no longer exists', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      // Local storage is filled before either tab opens the Tasks screen, so both find the same
      // waiting tasks on loading. Besides two regular lists, the map holds one under `completed`,
      // which must not be written, and a value that is no list, which must not stop the others
      // from being handed over.
      await page.evaluate(
        (map) => localStorage.setItem('taskPageLocalTasks', JSON.stringify(map)),
        {
          'my-day': [localTask('local-1700000000001-aaaaaa', 'Stretch', 30), localTask('local-1700000000002-bbbbbb', 'Read a chapter', 20)],
          'custom-gone-1700000000000': [localTask('local-1700000000003-cccccc', 'From a deleted folder', 10)],
          completed: [localTask('local-1700000000004-dddddd', 'Never written', 5)],
          broken: 'not a list',
        },
      );
      // A page of the same context shares local storage and the sign-in with the first, which is
      // what lets the two tabs compete for the same tasks.
      const second = await context.newPage();
      const routes = [await routeStoreSocket(page), await routeStoreSocket(second)];
      // Opened at the same time rather than one after the other, so that the hand-over passes of
      // the two tabs can overlap.
      await Promise.all([openTasks(page, e2e.server.url, '?folder=my-day'), openTasks(second, e2e.server.url, '?folder=my-day')]);
      await expect.poll(() => storedTexts(e2e.server.url, account, 'my-day'), { timeout: 15_000 }).toEqual(['Read a chapter', 'Stretch']);
      await expect.poll(() => storedTexts(e2e.server.url, account, 'custom-gone-1700000000000')).toEqual(['From a deleted folder']);
      // There is no `?? []` fallback here: the folder's key must still be in the map, holding an
      // empty list.
      await expect.poll(async () => (await localTaskMap(page))['my-day']).toEqual([]);
      // Both tabs show the tasks, once each, in their time order.
      for (const tab of [page, second]) await expect.poll(() => streamTexts(tab)).toEqual(['Stretch', 'Read a chapter']);

      // The sent commits are inspected because the store alone cannot show a double write: two
      // writes to the same path leave one document. Each store id is the local id with its prefix
      // changed, so `local-1700000000001-aaaaaa` becomes `dev-1700000000001-aaaaaa`, whichever tab
      // writes it.
      const myDayWrites = taskWrites(routes, `users/${account.uid}/taskFolders/my-day/tasks`);
      // Sorted because either tab may have written either task, so the order of the collected
      // paths is not fixed.
      expect(myDayWrites.sort()).toEqual([
        `users/${account.uid}/taskFolders/my-day/tasks/dev-1700000000001-aaaaaa`,
        `users/${account.uid}/taskFolders/my-day/tasks/dev-1700000000002-bbbbbb`,
      ]);
      expect(taskWrites(routes, `users/${account.uid}/taskFolders/custom-gone-1700000000000/tasks`)).toHaveLength(1);
      expect(await storedTexts(e2e.server.url, account, 'completed')).toEqual([]);
      const stretch = (await storedTasks(e2e.server.url, account, 'my-day')).find((doc) => doc.data['text'] === 'Stretch');
      // The local copy held its time as a plain ISO text; in the store it must have become a real
      // time value, which the API shows as `$time`.
      expect(stretch?.data['createdAt']).toEqual({ $time: expect.any(String) });
      await second.close();
    } finally {
      await context.close();
    }
  });

  it('hands every device-only task over at sign-out while offline, also those of a second Tasks tab', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      const second = await context.newPage();
      await openTasks(page, e2e.server.url, '?folder=my-day');
      await openTasks(second, e2e.server.url, '?folder=groceries');
      // Applies to the whole context, so both tabs lose the connection together.
      await context.setOffline(true);
      await addTask(page, 'Morning run');
      await addTask(page, 'Call mum');
      await addTask(second, 'Eggs');
      // A device-only task still waiting in local storage when the sign-out begins.
      await page.evaluate(() => {
        const at = new Date().toISOString();
        // Reads the current map and adds one key to it, so that anything else still waiting on the
        // device is kept.
        const map = JSON.parse(localStorage.getItem('taskPageLocalTasks') ?? '{}') as Record<string, unknown[]>;
        map['important'] = [{ id: 'local-1700000000009-zzzzzz', text: 'Left on the device', completed: false, starred: false, note: '', steps: [], linkedTaskRef: null, createdAt: at, updatedAt: at, isLocalOnly: true }];
        localStorage.setItem('taskPageLocalTasks', JSON.stringify(map));
      });

      await page.locator('.nav-menu-trigger').hover();
      await page.locator('.menu-item', { hasText: 'Sign Out' }).click();
      // Both tabs give way to the landing screen (which cannot load while offline).
      await expect.poll(() => second.url(), { timeout: 15_000 }).not.toMatch(/\/task\.html/);
      // The tab where Sign Out was clicked is checked after the other one, which had to leave the
      // screen without any action of its own.
      await expect.poll(() => page.url(), { timeout: 15_000 }).not.toMatch(/\/task\.html/);
      // Closed while still offline, so what reaches the store later cannot have been sent by this
      // tab.
      await second.close();

      await context.setOffline(false);
      // Local storage belongs to an origin, so a page of the server has to be loaded before the
      // map can be read; the tab may be on a failed navigation until then.
      await page.goto(`${e2e.server.url}/index.html`);
      // The key must be gone, not just hold an empty map. The tasks that arrive after the next
      // sign-in therefore cannot come from this map and must have been kept elsewhere on the
      // device.
      expect(await page.evaluate(() => localStorage.getItem('taskPageLocalTasks'))).toBeNull();
      await signInThroughPopup(page, account.email, PASSWORD);
      await page.waitForURL(/\/n1\.html$/);
      await expect.poll(() => storedTexts(e2e.server.url, account, 'my-day'), { timeout: 20_000 }).toEqual(['Call mum', 'Morning run']);
      await expect.poll(() => storedTexts(e2e.server.url, account, 'groceries')).toEqual(['Eggs']);
      await expect.poll(() => storedTexts(e2e.server.url, account, 'important')).toEqual(['Left on the device']);
    } finally {
      await context.close();
    }
  });
});

describe('My Day copies', () => {
  it('share steps and the note, change together and delete together', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      // One open and one completed step, so the comparison with the copy covers both states.
      await seedTasks(e2e.server.url, account, 'groceries', [
        { id: 's1', text: 'Plan the party', note: 'Ask about the cake', steps: [{ id: 'step-x1', text: 'Invite', completed: false }, { id: 'step-x2', text: 'Decorate', completed: true }] },
      ], 'Groceries');
      await openTasks(page, e2e.server.url, '?folder=groceries');
      await taskRow(page, 'Plan the party').locator('.task-open').click();
      await page.locator('.task-my-day').click();
      await expect.poll(() => page.locator('.task-toast').textContent()).toBe('Copied to My Day');
      // The button's text content runs the icon name `task_alt` straight into the label, hence the
      // missing space.
      await expect.poll(() => page.locator('.task-my-day').textContent()).toBe('task_altAlready in My Day');
      expect(await page.locator('.task-my-day').isDisabled()).toBe(true);

      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day')).length).toBe(1);
      const [mirror] = await storedTasks(e2e.server.url, account, 'my-day');
      // The mirror's id is made by the page, so it is taken from the last segment of the stored
      // path to check the link back from the source.
      const mirrorId = mirror?.path.split('/').pop();
      expect(mirror?.data).toMatchObject({ text: 'Plan the party', note: 'Ask about the cake', linkedTaskRef: { folderId: 'groceries', taskId: 's1' } });
      expect(mirror?.data['steps']).toEqual([{ id: 'step-x1', text: 'Invite', completed: false }, { id: 'step-x2', text: 'Decorate', completed: true }]);
      // The link runs both ways: the mirror names `groceries` and `s1`, and the source names
      // `my-day` and the mirror's id.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries'))[0]?.data['linkedTaskRef']).toEqual({ folderId: 'my-day', taskId: mirrorId });

      // A step completed on the mirror completes it on the source too.
      await folderRow(page, 'My Day').locator('.task-folder-select').click();
      await taskRow(page, 'Plan the party').locator('.task-open').click();
      await page.locator('.task-step', { hasText: 'Invite' }).locator('.task-step-toggle').click();
      // Clicked in My Day but read from Groceries. The source started as [false, true], so [true,
      // true] means that Invite was completed and Decorate left alone.
      await expect
        .poll(async () => ((await storedTasks(e2e.server.url, account, 'groceries'))[0]?.data['steps'] as { completed: boolean }[] | undefined)?.map((step) => step.completed))
        .toEqual([true, true]);

      await taskRow(page, 'Plan the party').locator('.task-delete').click();
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries')).length).toBe(0);
      // Read once, without polling: as soon as the source is gone, the mirror must be gone too.
      expect(await storedTasks(e2e.server.url, account, 'my-day')).toEqual([]);
      await expect.poll(() => page.locator('.task-details-empty').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('made offline, reach the store linked to each other and still delete together', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await openTasks(page, e2e.server.url, '?folder=groceries');
      await context.setOffline(true);
      await addTask(page, 'Bake bread');
      await taskRow(page, 'Bake bread').locator('.task-open').click();
      await page.locator('.task-step-add').click();
      await page.locator('#taskStepField').fill('Buy flour');
      await page.locator('#taskStepField').press('Enter');
      // The step has to be drawn before the copy is made, so that the mirror can be expected to
      // contain it.
      await page.locator('.task-step', { hasText: 'Buy flour' }).waitFor();
      await page.locator('#taskNoteInput').fill('Rye, not wheat');
      // Clicked right after the note was filled, without waiting for a save. The copy must still
      // carry the text, both in the field now and in the stored mirror later.
      await page.locator('.task-my-day').click();
      await expect.poll(() => page.locator('.task-toast').textContent()).toBe('Copied to My Day');
      await expect.poll(() => page.locator('#taskNoteInput').inputValue()).toBe('Rye, not wheat');

      await context.setOffline(false);
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day')).length, { timeout: 15_000 }).toBe(1);
      // The two documents and their links may arrive at different moments, so both are awaited
      // before the ids are compared.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries'))[0]?.data['linkedTaskRef'], { timeout: 15_000 }).toBeTruthy();
      const [source] = await storedTasks(e2e.server.url, account, 'groceries');
      const [mirror] = await storedTasks(e2e.server.url, account, 'my-day');
      // Takes the document id from the end of a store path; a missing document gives `undefined`.
      const idOf = (path: string | undefined) => path?.split('/').pop();
      expect(source?.data['linkedTaskRef']).toEqual({ folderId: 'my-day', taskId: idOf(mirror?.path) });
      expect(mirror?.data['linkedTaskRef']).toEqual({ folderId: 'groceries', taskId: idOf(source?.path) });
      expect(mirror?.data['note']).toBe('Rye, not wheat');
      expect(mirror?.data['steps']).toEqual(source?.data['steps']);
      // Equal lists would also pass if both were empty, so the single step is counted as well.
      expect((mirror?.data['steps'] as unknown[]).length).toBe(1);

      // Loads the screen afresh before deleting, so the pair is removed from what a new page knows
      // about the link and not from the state of the page that made the copy.
      await openTasks(page, e2e.server.url, '?folder=my-day');
      await taskRow(page, 'Bake bread').locator('.task-delete').click();
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries')).length).toBe(0);
      expect(await storedTasks(e2e.server.url, account, 'my-day')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('of a device-only task stay linked when the two reach the store at different times', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      const groceries = `users/${account.uid}/taskFolders/groceries/tasks`;
      const socket = await routeStoreSocket(page);
      await openTasks(page, e2e.server.url, '?folder=groceries');
      // The store refuses this folder's tasks for now: the task stays on the device.
      socket.rule = (frame) => (writesUnder(frame, groceries) ? { refuse: 'permission-denied' } : 'pass');
      await addTask(page, 'Pick up parcel');
      // Waits until the refused task is back in the local map. Copying any earlier could catch it
      // while its write is still pending, which is a different case.
      await expect.poll(async () => ((await localTaskMap(page))['groceries'] ?? []).length).toBe(1);
      await taskRow(page, 'Pick up parcel').locator('.task-open').click();
      await page.locator('.task-step-add').click();
      await page.locator('#taskStepField').fill('Bring ID');
      await page.locator('#taskStepField').press('Enter');
      await page.locator('.task-step', { hasText: 'Bring ID' }).waitFor();
      // The rule refuses only commits that touch the Groceries tasks, so the mirror's own write
      // can pass while its source stays on the device.
      await page.locator('.task-my-day').click();
      await expect.poll(() => page.locator('.task-toast').textContent()).toBe('Copied to My Day');

      // The mirror reaches the store first, pointing at the store id its source will get.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day')).length, { timeout: 15_000 }).toBe(1);
      // Confirms that the two really are apart at this point: the mirror is stored and the source
      // is not.
      expect(await storedTasks(e2e.server.url, account, 'groceries')).toEqual([]);
      socket.rule = () => 'pass';
      // Leaving the folder and coming back gives the screen an occasion to try the hand-over again
      // now that the rule lets it through.
      await folderRow(page, 'Important').locator('.task-folder-select').click();
      await folderRow(page, 'Groceries').locator('.task-folder-select').click();
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries')).length, { timeout: 15_000 }).toBe(1);
      await expect.poll(async () => (await localTaskMap(page))['groceries']).toEqual([]);

      const [source] = await storedTasks(e2e.server.url, account, 'groceries');
      const [mirror] = await storedTasks(e2e.server.url, account, 'my-day');
      const idOf = (path: string | undefined) => path?.split('/').pop();
      expect(source?.data['linkedTaskRef']).toEqual({ folderId: 'my-day', taskId: idOf(mirror?.path) });
      // The mirror was stored before its source existed there, so this holds only if the source
      // arrives under the id that the mirror was already given.
      expect(mirror?.data['linkedTaskRef']).toEqual({ folderId: 'groceries', taskId: idOf(source?.path) });
      expect(mirror?.data['steps']).toEqual(source?.data['steps']);

      // Linked in the store, they change and go together.
      await expect.poll(() => page.locator('.task-my-day').isDisabled()).toBe(true);
      // Starred in Groceries and read from My Day, so the change has to travel from source to
      // mirror.
      await taskRow(page, 'Pick up parcel').locator('.task-star').click();
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day'))[0]?.data['starred']).toBe(true);
      // Deletes from the source's side, where the two tests above delete from the mirror's, so
      // removal is covered in both directions.
      await taskRow(page, 'Pick up parcel').locator('.task-delete').click();
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day')).length).toBe(0);
      expect(await storedTasks(e2e.server.url, account, 'groceries')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
