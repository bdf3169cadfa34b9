/**
 * Screenshots of the Tasks screen, for looking at by eye (not a test): a user with folders,
 * tasks, steps, a note and a My Day copy, at a wide and a narrow window in both themes, with a
 * task selected; on the narrow window also the open folder drawer and the details below:
 *
 *   SITE_DIR=… npx vite build && SITE_DIR=… npx tsx tests/e2e/tasks-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { folderRow, newTasksUser, openTasks, seedTasks, taskRow } from './tasks-support.ts';

/**
 * Resolved once when the script loads: `shoot` writes its pictures here and `takeScreenshots` is
 * given the same path, so both work on one folder.
 */
const outDir = screenshotFolder('tellwyn-tasks-shots-');

/**
 * Saves the page as `<name>.png` once it has settled. With `fullPage` the whole scrollable page is
 * captured, otherwise just the window. A repeated name would overwrite the earlier picture, so
 * callers put size, theme and state into it.
 */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // The browser resolves this promise when its fonts have loaded; without the wait, text could be
  // captured in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(outDir, `${name}.png`), fullPage });
}

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  // Each size gets its own user and browser context, so nothing chosen or stored in the wide pass
  // shows up in the narrow one.
  for (const size of [WIDE, NARROW]) {
    const user = await newTasksUser(browser, server.url, size);
    const { account, page } = user;
    await seedTasks(server.url, account, 'my-day', [
      { id: 'a1', text: 'Pay utilities bill by Friday 6pm', starred: true },
      {
        id: 'a2',
        text: 'Plan the team offsite <b>agenda</b>',
        note: 'Ask Priya about the venue.\nBudget: 2,000.',
        steps: [
          { id: 'step-1', text: 'Pick two dates', completed: true },
          { id: 'step-2', text: 'Book the room', completed: false },
          { id: 'step-3', text: 'Send the invite', completed: false },
        ],
      },
      { id: 'a3', text: 'Call the dentist', completed: true },
      { id: 'a4', text: 'Water the plants' },
    ], 'My Day');
    await seedTasks(server.url, account, 'custom-home-garden-1700000000000', [{ id: 'h1', text: 'Buy tomato seedlings' }, { id: 'h2', text: 'Fix the fence', completed: true }], 'Home & Garden');
    await seedTasks(server.url, account, 'groceries', [{ id: 'g1', text: 'Oat milk' }, { id: 'g2', text: 'Coffee beans' }], 'Groceries');

    for (const theme of THEMES) {
      // Set before the screen is opened, so that the load below starts from these values. Both
      // themes share one context, and whatever the first pass left in local storage would
      // otherwise carry over into the second.
      await page.evaluate((value) => {
        localStorage.setItem('theme', value);
        localStorage.setItem('sidebarHidden', 'false');
        localStorage.removeItem('activeTaskFolder');
      }, theme);
      await openTasks(page, server.url);
      await taskRow(page, 'Plan the team offsite').locator('.task-open').click();
      await shoot(page, `task-${size.name}-${theme}`, size.name === 'narrow');
      if (size.name === 'narrow') {
        // The next picture covers just the window, so the scroll position left by the earlier
        // click would decide what is in it.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.locator('#taskMobileFolders').click();
        await shoot(page, `task-${size.name}-${theme}-drawer`);
        await folderRow(page, 'Completed').locator('.task-folder-select').click();
        await shoot(page, `task-${size.name}-${theme}-completed`, true);
      } else {
        await folderRow(page, 'Completed').locator('.task-folder-select').click();
        await shoot(page, `task-${size.name}-${theme}-completed`);
        await folderRow(page, 'Home & Garden').click({ button: 'right' });
        await shoot(page, `task-${size.name}-${theme}-menu`);
        // Dismisses the context menu, which would otherwise still be open in the collapsed
        // picture.
        await page.keyboard.press('Escape');
        await page.locator('#taskListCollapse').click();
        await page.locator('#taskDetailsCollapse').click();
        await shoot(page, `task-${size.name}-${theme}-collapsed`);
        // Both panels are expanded again so that the dialog is not pictured over the collapsed
        // layout.
        await page.locator('#taskListExpand').click();
        await page.locator('#taskDetailsExpand').click();
        await folderRow(page, 'New Folder').locator('.task-folder-select').click();
        await shoot(page, `task-${size.name}-${theme}-modal`);
        await page.keyboard.press('Escape');
      }
    }
    await user.context.close();
  }
});
