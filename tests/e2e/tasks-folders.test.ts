/*
 * Works through the folder list of the tasks page as a user would and checks the result in the
 * page, in localStorage and in the server's copy. Each test obtains its own user and browser
 * context, seeds stored folders where it needs them before opening the page, and closes the
 * context in `finally` so that a failed assertion does not leave it open. Where the page updates
 * asynchronously the checks poll; a direct read follows once a toast or title has shown that the
 * change arrived.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storeQuery } from '../support/http-api.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { folderRow, newTasksUser, openTasks, seedTasks, storedTasks } from './tasks-support.ts';

/** Task folders: built-in and custom, the folder dialog and menu, sort order and fallbacks. */
const e2e = useServerAndBrowser();

/**
 * Titles in the order shown, without the "New Folder" row. `allTextContents` does not wait for
 * rows to appear, so callers poll when the list may still be loading.
 */
function folderTitles(page: Page): Promise<string[]> {
  return page.locator('#taskFolderList .task-folder-row:not(.is-new) .task-folder-title').allTextContents();
}

/**
 * `fill` replaces what the input holds, which matters for a rename, where it starts out with the
 * current title.
 */
async function answerFolderModal(page: Page, text: string): Promise<void> {
  await page.locator('#taskFolderModalInput').fill(text);
  await page.locator('#taskFolderModalConfirm').click();
}

/**
 * Returns a locator, which is resolved anew on each use, so a polling check reads the toast of
 * that moment.
 */
function toast(page: Page) {
  return page.locator('.task-toast');
}

describe('folders', () => {
  it('refuses a built-in title in another letter case and blanks, and makes a folder titled exactly as typed', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await openTasks(page, e2e.server.url);
      // One title in lower case and one in capitals, against the built-in "My Day" and
      // "Groceries".
      for (const taken of ['my day', 'GROCERIES']) {
        await folderRow(page, 'New Folder').locator('.task-folder-select').click();
        await answerFolderModal(page, taken);
        await expect.poll(() => toast(page).textContent()).toBe('Folder already exists');
      }
      await folderRow(page, 'New Folder').locator('.task-folder-select').click();
      await answerFolderModal(page, '   ');
      // Still the five built-in folders: neither the taken titles nor the blanks created one.
      expect(await folderTitles(page)).toEqual(['My Day', 'Important', 'Completed', 'Assigned to me', 'Groceries']);

      await folderRow(page, 'New Folder').locator('.task-folder-select').click();
      // `page.keyboard` types into whatever has focus, so the input must have it first; otherwise
      // the keystrokes would be lost.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('taskFolderModalInput');
      // The outer blanks are expected to go and the tags to stay. The later `textContent` checks
      // look for a literal `<b>`, which would be missing if the title had been parsed as markup.
      await page.keyboard.type('  Side <b>projects</b> ');
      await page.keyboard.press('Enter');
      await expect.poll(() => toast(page).textContent()).toBe('Created Side <b>projects</b>');
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('Side <b>projects</b>');
      expect(await page.locator('#taskFolderSubtitle').isVisible()).toBe(false);
      const folders = await storeQuery(e2e.server.url, account.idToken, { collection: `users/${account.uid}/taskFolders` });
      const custom = folders.find((entry) => entry.path.includes('/custom-'));
      // The expected id is the title in lower case with each run of other characters as one
      // hyphen: `Side <b>projects</b>` gives `side-b-projects-b-`. A further hyphen joins the 13
      // digits, hence the double one.
      expect(custom?.path).toMatch(/\/taskFolders\/custom-side-b-projects-b--\d{13}$/);
      expect(custom?.data).toMatchObject({ title: 'Side <b>projects</b>', icon: 'folder' });
    } finally {
      await context.close();
    }
  });

  it('renames through the menu, ignoring a change of letter case only, and deletes the current folder into My Day', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      const folderId = 'custom-work-1700000000000';
      await seedTasks(e2e.server.url, account, folderId, [{ id: 'w1', text: 'Send invoice' }, { id: 'w2', text: 'Book travel' }], 'work');
      // A stored document under a built-in id is never a custom folder.
      await seedTasks(e2e.server.url, account, 'important', [], 'Imported');
      // Opening the page on this folder makes it the current one, so that deleting it later has to
      // move the view elsewhere.
      await openTasks(page, e2e.server.url, `?folder=${folderId}`);
      await expect.poll(() => folderTitles(page)).toEqual(['My Day', 'Important', 'Completed', 'Assigned to me', 'Groceries', 'work']);

      await folderRow(page, 'work').locator('.task-folder-options').click();
      await page.locator('.task-folder-menu .task-menu-item', { hasText: 'Rename' }).click();
      await expect.poll(() => page.locator('#taskFolderModalInput').inputValue()).toBe('work');
      await answerFolderModal(page, 'Work');
      // A toast that should not appear cannot be polled for, so the test gives it 300 ms to show
      // up before checking that there is none.
      await page.waitForTimeout(300);
      expect(await toast(page).count()).toBe(0);
      expect(await folderTitles(page)).toContain('work');

      // The right click covers the second way into the same menu; the options button was used
      // above.
      await folderRow(page, 'work').click({ button: 'right' });
      await page.locator('.task-folder-menu .task-menu-item', { hasText: 'Rename' }).click();
      await answerFolderModal(page, 'Office');
      await expect.poll(() => toast(page).textContent()).toBe('Folder renamed');
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('Office');

      await folderRow(page, 'Office').locator('.task-folder-options').click();
      await page.locator('.task-folder-menu .task-menu-item', { hasText: 'Delete' }).click();
      expect(await page.locator('#taskFolderModalMessage').textContent()).toBe('Delete "Office" and all its tasks? This cannot be undone.');
      await page.locator('#taskFolderModalConfirm').click();
      await expect.poll(() => toast(page).textContent()).toBe('Folder deleted');
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('My Day');
      // The server's copy may lag behind the page, so this polls until both seeded tasks, `w1` and
      // `w2`, are gone.
      await expect.poll(async () => (await storedTasks(e2e.server.url, account, folderId)).length).toBe(0);
      expect(await folderTitles(page)).not.toContain('Office');
    } finally {
      await context.close();
    }
  });

  it('sorts A to Z with the built-ins mixed in, remembers it, and falls back to the first folder for an unknown id', async () => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url);
    try {
      await seedTasks(e2e.server.url, account, 'custom-bills-1700000000000', [], 'Bills');
      await openTasks(page, e2e.server.url);
      await expect.poll(() => folderTitles(page)).toEqual(['My Day', 'Important', 'Completed', 'Assigned to me', 'Groceries', 'Bills']);
      await page.locator('#taskSortButton').click();
      await expect.poll(() => toast(page).textContent()).toBe('Sorted A to Z');
      // "Bills" moves from the end to second place, which shows that custom and built-in titles
      // are sorted as one list.
      expect(await folderTitles(page)).toEqual(['Assigned to me', 'Bills', 'Completed', 'Groceries', 'Important', 'My Day']);
      expect(await page.evaluate(() => localStorage.getItem('taskFolderSortOrder'))).toBe('az');

      await openTasks(page, e2e.server.url, '?folder=no-such-folder');
      // The first folder is "Assigned to me" and not "My Day", so this also proves that the A to Z
      // order was restored when the page was opened again.
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('Assigned to me');
      // The requested id stays stored as it was; the fallback shows another folder without
      // overwriting it.
      expect(await page.evaluate(() => localStorage.getItem('activeTaskFolder'))).toBe('no-such-folder');
      expect(await page.locator('#taskFolderList .task-folder-row.is-current .task-folder-title').textContent()).toBe('Assigned to me');

      await page.locator('#taskSortButton').click();
      await expect.poll(() => toast(page).textContent()).toBe('Default order');
      // The fallback became the current folder; only the order changes back.
      expect(await page.locator('#taskFolderTitle').textContent()).toBe('Assigned to me');
      expect(await folderTitles(page)).toEqual(['My Day', 'Important', 'Completed', 'Assigned to me', 'Groceries', 'Bills']);
    } finally {
      await context.close();
    }
  });
});
