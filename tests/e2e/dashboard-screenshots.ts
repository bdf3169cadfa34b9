/**
 * Screenshots of the dashboard, for looking at by eye (not a test): a user with notes, pinned
 * notebooks and a scratchpad, and a new user with nothing yet, at a wide and a narrow window in
 * both themes (and a medium window between the two layouts), plus the coming-soon notice and the notifications dialog:
 *
 *   npx vite build && npx tsx tests/e2e/dashboard-screenshots.ts [output folder]
 *
 * The pictures go to the output folder (default: a new folder under the system's temp folder).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { newDashboardUser, openDashboard, putPinnedNotebook, putQuickNote, SERVER_TIME } from './dashboard-support.ts';
import { putDocument } from './session-support.ts';

const SIZES = [WIDE, { name: 'medium', width: 1000, height: 800 }, NARROW] as const;

const outDir = screenshotFolder('tellwyn-dashboard-shots-');

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}.png`), fullPage });
}

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const size of SIZES) {
    const full = await newDashboardUser(browser, server.url, { fullName: 'Jane Doe', username: 'jane' }, size);
    const { account } = full;
    await putQuickNote(server.url, account, 'noteMeeting', 'Team meeting notes — <b>Q3</b> planning');
    await putQuickNote(server.url, account, 'noteGroceries', 'Groceries for the weekend');
    await putQuickNote(server.url, account, 'noteIdeas', '');
    await putPinnedNotebook(server.url, account, 'nbWork', 'Work', '#2563eb');
    await putPinnedNotebook(server.url, account, 'nbJournal', 'Journal & thoughts', '#16a34a');
    await putPinnedNotebook(server.url, account, 'nbRecipes', 'Recipes', '#ea580c');
    await putDocument(server.url, account.idToken, `users/${account.uid}/scratchpad/default`, {
      content: 'Call the printer about the flyers.\nBook the room for Thursday.',
      updatedAt: SERVER_TIME,
    });
    const empty = await newDashboardUser(browser, server.url, null, size);

    for (const theme of THEMES) {
      for (const [label, user] of [
        ['full', full],
        ['empty', empty],
      ] as const) {
        await user.page.evaluate((value) => {
          localStorage.setItem('theme', value);
          localStorage.setItem('sidebarHidden', 'false');
        }, theme);
        await openDashboard(user.page, server.url);
        await user.page.locator('#recentNotesList .dashboard-skeleton').waitFor({ state: 'detached' });
        await user.page.locator('#welcomeHeading', { hasText: ',' }).waitFor();
        await shoot(user.page, `n1-${size.name}-${theme}-${label}`, size.name === 'narrow');
      }
      const page = full.page;
      await page.locator('.quick-action', { hasText: 'New Plan' }).click();
      await shoot(page, `n1-${size.name}-${theme}-coming-soon`);
      await page.keyboard.press('Escape');
      await page.locator('#dashboardNotificationsButton').click();
      await shoot(page, `n1-${size.name}-${theme}-notifications`);
      await page.keyboard.press('Escape');
      if (size.name === 'narrow') {
        await page.locator('#sidebarMenuButton').click();
        await shoot(page, `n1-${size.name}-${theme}-drawer`);
        await page.locator('#sidebarOverlay').click({ position: { x: 370, y: 400 } });
      }
    }
    await full.context.close();
    await empty.context.close();
  }
});
