/*
 * Drives the Tasks screen in a real browser and checks the outcome in the drawn rows and, for
 * writes, in the store read over HTTP. Each test makes its own user and browser context, seeds its
 * folders before opening the screen, or starts from an empty one, and closes the context in a
 * `finally` block so that a failed assertion does not leave it open. The page draws and saves
 * asynchronously, so changes are awaited with `expect.poll`, and plain `expect` calls look at what
 * an earlier wait has already settled.
 */
import { describe, expect, it } from 'vitest';
import { storeUpdate } from '../support/http-api.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { folderRow, newTasksUser, openTasks, seedTasks, storedTasks, streamTexts, taskRow } from './tasks-support.ts';

/** The task stream, the composer, the Completed view and the note, against the real server. */
const e2e = useServerAndBrowser();

describe('adding tasks', () => {
  it('adds one trimmed task for Enter pressed twice, nothing for blanks, with the composer focused by focus=1', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await openTasks(page, e2e.server.url, '?folder=my-day&focus=1');
      // `page.keyboard` sends keys to whichever element has the focus, so the composer must hold
      // it before the first key is typed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('taskComposerInput');
      await page.keyboard.type('  Pay utilities bill  ');
      await page.keyboard.press('Enter');
      // Pressed without waiting for the first add to be drawn, as an impatient user would; a
      // second row or a second stored document would fail the checks below.
      await page.keyboard.press('Enter');
      await expect.poll(() => streamTexts(page)).toEqual(['Pay utilities bill']);
      // The blank attempt needs an emptied composer: spaces typed behind leftover text would not
      // be a blank task.
      await expect.poll(() => page.locator('#taskComposerInput').inputValue()).toBe('');
      await page.keyboard.type('   ');
      await page.keyboard.press('Enter');

      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'my-day')).length).toBe(1);
      const [stored] = await storedTasks(e2e.server.url, account, 'my-day');
      // `toMatchObject` ignores fields that are not listed here, which is why the two times get
      // their own checks.
      expect(stored?.data).toMatchObject({ text: 'Pay utilities bill', completed: false, starred: false, note: '', steps: [], linkedTaskRef: null });
      // Device time, never a server placeholder.
      expect(stored?.data['createdAt']).toEqual(stored?.data['updatedAt']);
      // Times travel over the HTTP API as an object whose `$time` holds an ISO text, the same
      // shape `seedTasks` writes.
      expect(stored?.data['createdAt']).toHaveProperty('$time');

      await openTasks(page, e2e.server.url, '?folder=my-day');
      await expect.poll(() => streamTexts(page)).toEqual(['Pay utilities bill']);
      // Empty rows fill a short stream up to eight: one task leaves 7 here, and the three
      // groceries in the next test leave 5.
      expect(await page.locator('#taskStream .task-row.is-empty').count()).toBe(7);
    } finally {
      await context.close();
    }
  });
});

describe('the stream', () => {
  it('moves a completed task below the open ones, and back to its creation place when reopened', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      // `seedTasks` stamps tasks one second apart in list order, here about 63, 62 and 61 seconds
      // in the past. That fixes the creation order to which Apples has to return.
      await seedTasks(e2e.server.url, account, 'groceries', [
        { id: 't1', text: 'Apples' },
        { id: 't2', text: 'Bread' },
        { id: 't3', text: 'Cheese', steps: [{ id: 'step-a', text: 'Cheddar', completed: true }, 'Brie', { id: 'step-c', text: '   ' }] },
      ]);
      await openTasks(page, e2e.server.url, '?folder=groceries');
      await expect.poll(() => streamTexts(page)).toEqual(['Apples', 'Bread', 'Cheese']);
      // A step given as plain text is an open step; a blank one is never counted.
      expect(await taskRow(page, 'Cheese').locator('.task-label').textContent()).toBe('1 of 2');

      await taskRow(page, 'Apples').locator('.task-toggle').click();
      await expect.poll(() => streamTexts(page)).toEqual(['Bread', 'Cheese', 'Apples']);
      expect(await taskRow(page, 'Apples').getAttribute('class')).toContain('is-completed');
      // The row can move before the write has arrived, so the store is polled on its own. The
      // slash in `/t1` keeps an id that merely ends in "t1" from matching.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries')).find((doc) => doc.path.endsWith('/t1'))?.data['completed']).toBe(true);

      await taskRow(page, 'Apples').locator('.task-toggle').click();
      await expect.poll(() => streamTexts(page)).toEqual(['Apples', 'Bread', 'Cheese']);
      expect(await page.locator('#taskStream .task-row.is-empty').count()).toBe(5);
    } finally {
      await context.close();
    }
  });

  it('lists completed tasks of every folder in the Completed view, each "From" its folder, and acts on the source', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      // The first task is stamped about 62 seconds before this call and the fence about 61 seconds
      // before the later one, so Oat milk is the older of the two completed tasks.
      await seedTasks(e2e.server.url, account, 'groceries', [{ id: 'g1', text: 'Oat milk', completed: true }, { id: 'g2', text: 'Coffee' }], 'Groceries');
      await seedTasks(e2e.server.url, account, 'custom-home-1700000000000', [{ id: 'h1', text: 'Fix <i>fence</i>', completed: true }], 'Home <b>& Garden</b>');
      await openTasks(page, e2e.server.url, '?folder=completed&focus=1');
      await expect.poll(() => streamTexts(page)).toEqual(['Oat milk', 'Fix <i>fence</i>']);
      // The tags are expected literally. Had the title been inserted as HTML, the text content
      // would have lost its `<b>`.
      expect(await page.locator('#taskStream .task-label').allTextContents()).toEqual(['From Groceries', 'From Home <b>& Garden</b>']);
      // The address asked for `focus=1`, but this view has no visible composer, so the focus must
      // not land in it either.
      expect(await page.locator('#taskComposer').isVisible()).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('taskComposerInput');

      // Selecting there opens the source task; reopening it sends it back to its folder only.
      await taskRow(page, 'Oat milk').locator('.task-open').click();
      await expect.poll(() => page.locator('#taskDetailsTitle').textContent()).toBe('Oat milk');
      await taskRow(page, 'Oat milk').locator('.task-toggle').click();
      await expect.poll(() => streamTexts(page)).toEqual(['Fix <i>fence</i>']);
      // Seeded as `true`, so reading `false` here proves that the click in the Completed view was
      // written to the task in its own folder.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, 'groceries')).find((doc) => doc.path.endsWith('/g1'))?.data['completed']).toBe(false);
      // The selection survives the Completed view and follows the task home.
      await folderRow(page, 'Groceries').locator('.task-folder-select').click();
      await expect.poll(() => page.locator('#taskStream .task-row.is-selected .task-text').textContent()).toBe('Oat milk');
    } finally {
      await context.close();
    }
  });
});

describe('the note', () => {
  it('keeps text typed while a listener result redraws the panel, and saves it', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await seedTasks(e2e.server.url, account, 'important', [{ id: 'n1', text: 'Write the report', note: 'Old note' }]);
      await openTasks(page, e2e.server.url, '?folder=important');
      await taskRow(page, 'Write the report').locator('.task-open').click();
      const note = page.locator('#taskNoteInput');
      await expect.poll(() => note.inputValue()).toBe('Old note');
      // `fill` focuses the field as well as emptying it, so the keys typed next go into the note.
      await note.fill('');
      await page.keyboard.type('Draft');
      // Another device changes the task (and its note) while the draft waits for its save.
      await storeUpdate(e2e.server.url, account.idToken, `users/${account.uid}/taskFolders/important/tasks/n1`, { note: 'From elsewhere', starred: true });
      // Typing goes on until the star appears, the visible sign that the other device's update has
      // reached the page, so the draft is still changing when the redraw happens. A hundred tries
      // at 50 ms each limit this to roughly five seconds, and the count after the loop fails the
      // test if the star never came.
      for (let tries = 0; tries < 100 && !(await taskRow(page, 'Write the report').locator('.task-star.is-starred').count()); tries += 1) {
        await page.keyboard.type('.', { delay: 50 });
      }
      expect(await taskRow(page, 'Write the report').locator('.task-star.is-starred').count()).toBe(1);
      await page.keyboard.type(' done');
      const typed = await note.inputValue();
      // The number of dots depends on how long the update took, for example "Draft... done". Lost
      // keys, or text from the old or the other device's note, would break the pattern.
      expect(typed).toMatch(/^Draft\.* done$/);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('taskNoteInput');
      // The draft has to win over "From elsewhere" in the store too. Index 0 is enough because the
      // folder was seeded with a single task.
      await expect
        .poll(async () => (await storedTasks(e2e.server.url, account, 'important'))[0]?.data['note'], { timeout: 10_000 })
        .toBe(typed);
      // Read again after the save, since the stored result may redraw the panel once more.
      expect(await note.inputValue()).toBe(typed);
    } finally {
      await context.close();
    }
  });
});
