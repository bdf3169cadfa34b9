/*
 * Checks how the tasks page arranges its panels at two window widths, and which of those states
 * reach localStorage. In the narrow layout the folder list is a drawer whose opening leaves no
 * trace in storage; in the wide one the collapsed state of both panels is stored and must survive
 * a spell at narrow width. The long-press test brackets the time limit with presses of different
 * lengths. The last group scans both widths in both themes with axe.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { axeFindings } from './accessibility-support.ts';
import { folderRow, NARROW_WINDOW, newTasksUser, newTouchTasksUser, openTasks, pressOn, seedTasks, taskRow, WIDE_WINDOW } from './tasks-support.ts';

/** The panels on wide and narrow windows, the drawer, the mobile toolbar and the long press. */
const e2e = useServerAndBrowser();

/**
 * Handed to `page.evaluate`, so it runs in the browser and can use nothing from this module's
 * scope. It gives null for a key that was not written.
 */
const stored = (key: string) => localStorage.getItem(key);

describe('the narrow layout', () => {
  it('opens a custom folder menu on a long press, not on a short one or a moving finger, and never stores the drawer', async () => {
    const { page, account, context } = await newTouchTasksUser(e2e.browser, e2e.server.url);
    try {
      await seedTasks(e2e.server.url, account, 'custom-garden-1700000000000', [{ id: 'g1', text: 'Mow the lawn' }], 'Garden');
      await seedTasks(e2e.server.url, account, 'my-day', [{ id: 'm1', text: 'Stand-up at 9' }], 'My Day');
      await openTasks(page, e2e.server.url, '?folder=my-day');
      // Kept as a selector string because `pressOn` takes one, while `menu` is a locator that can
      // be asked again after each press.
      const garden = '#taskFolderList .task-folder-row[data-folder-id="custom-garden-1700000000000"] .task-folder-select';
      const menu = page.locator('.task-folder-menu');

      // The sidebar's own menu button gives way to the toolbar's.
      expect(await page.locator('#sidebarMenuButton').isVisible()).toBe(false);
      // No task is selected yet, so there are no details to show; the end of this test checks the
      // opposite state.
      expect(await page.locator('#taskMobileDetails').isDisabled()).toBe(true);
      expect(await page.locator('#taskMobileLocation').textContent()).toBe('My Day');

      await page.locator('#taskMobileFolders').click();
      await expect.poll(() => page.locator('#taskFoldersPanel').getAttribute('class')).toContain('is-drawer-open');
      await page.locator(garden).waitFor();
      // The presses are timed, so the drawer gets a moment to come to rest before the first one.
      await page.waitForTimeout(350);

      // A finger that moves during the press opens nothing.
      await pressOn(page, garden, 700, 30);
      // At 700 ms this press outlasts the 600 ms one that opens the menu further down, so the
      // movement must be what prevents it. The pause leaves time for a late menu to appear.
      await page.waitForTimeout(100);
      expect(await menu.count()).toBe(0);
      expect(await page.locator('#taskFolderTitle').textContent()).toBe('My Day');
      // A short press is a tap: it selects the folder and closes the drawer.
      await pressOn(page, garden, 150);
      expect(await menu.count()).toBe(0);
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('Garden');
      await expect.poll(() => page.locator('#taskFoldersPanel').getAttribute('class')).not.toContain('is-drawer-open');

      await page.locator('#taskMobileFolders').click();
      await page.waitForTimeout(350);
      // Goes back to My Day so that the long press on Garden can be shown to open the menu without
      // also selecting the folder.
      await folderRow(page, 'My Day').locator('.task-folder-select').click();
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('My Day');
      await page.locator('#taskMobileFolders').click();
      await page.waitForTimeout(350);
      // With 150 ms counted as a tap and 600 ms as a long press, the limit has to lie between the
      // two.
      await pressOn(page, garden, 600);
      await expect.poll(() => menu.isVisible()).toBe(true);
      expect(await page.locator('#taskFolderTitle').textContent()).toBe('My Day');
      expect(await page.locator('#taskFoldersPanel').getAttribute('class')).toContain('is-drawer-open');
      // The menu has to be dismissed first, so that the next click reaches the overlay. That click
      // needs a point clear of the drawer, as Playwright waits when another element would receive
      // it.
      await page.keyboard.press('Escape');
      await page.locator('#taskDrawerOverlay').click({ position: { x: 370, y: 400 } });
      await expect.poll(() => page.locator('#taskFoldersPanel').getAttribute('class')).not.toContain('is-drawer-open');
      // The drawer was opened three times by now, and still the key that holds the wide layout's
      // collapsed state is absent.
      expect(await page.evaluate(stored, 'taskListCollapsed')).toBeNull();

      // Selecting a task enables "Details", names it in the location line and stores the panel as open.
      await taskRow(page, 'Stand-up at 9').locator('.task-open').click();
      await expect.poll(() => page.locator('#taskMobileLocation').textContent()).toBe('My Day / Stand-up at 9');
      expect(await page.locator('#taskMobileDetails').isDisabled()).toBe(false);
      // localStorage holds strings, so an open panel reads as the text `false`, distinct from null
      // for a key not yet written.
      expect(await page.evaluate(stored, 'taskDetailsCollapsed')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

describe('the wide layout', () => {
  it('restores collapsed panels from storage, shows the drawer layout when narrowed, and restores them when widened', async () => {
    const { page, context } = await newTasksUser(e2e.browser, e2e.server.url, WIDE_WINDOW);
    try {
      // Set before `openTasks`, so that the page finds both values when it loads.
      await page.evaluate(() => {
        localStorage.setItem('taskListCollapsed', 'true');
        localStorage.setItem('taskDetailsCollapsed', 'true');
      });
      await openTasks(page, e2e.server.url);
      const folders = page.locator('#taskFoldersPanel');
      const details = page.locator('#taskDetailsPanel');
      expect(await folders.getAttribute('class')).toContain('is-collapsed');
      expect(await details.getAttribute('class')).toContain('is-collapsed');
      expect(await page.locator('#taskFolderStrip').isVisible()).toBe(true);

      await page.setViewportSize(NARROW_WINDOW);
      // The collapsed state belongs to the wide layout, so the class goes away here while the
      // stored value stays for the way back.
      await expect.poll(() => details.getAttribute('class')).not.toContain('is-collapsed');
      expect(await folders.getAttribute('class')).not.toContain('is-drawer-open');
      expect(await page.locator('#taskMobileToolbar').isVisible()).toBe(true);

      await page.setViewportSize(WIDE_WINDOW);
      await expect.poll(() => details.getAttribute('class')).toContain('is-collapsed');
      expect(await folders.getAttribute('class')).toContain('is-collapsed');
      // Still `true` after narrowing and widening: a change of window size does not count as the
      // user's choice.
      expect(await page.evaluate(stored, 'taskListCollapsed')).toBe('true');

      // An icon of the strip expands the list and opens that folder; the buttons store their state.
      await page.locator('#taskFolderStrip .task-strip-button[title="Groceries"]').click();
      await expect.poll(() => page.locator('#taskFolderTitle').textContent()).toBe('Groceries');
      expect(await folders.getAttribute('class')).not.toContain('is-collapsed');
      // In contrast to the resizing above, a click is a choice by the user and is written at once.
      expect(await page.evaluate(stored, 'taskListCollapsed')).toBe('false');
      await page.locator('#taskDetailsExpand').click();
      expect(await page.evaluate(stored, 'taskDetailsCollapsed')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

describe('accessibility', () => {
  // Two widths with two themes each make four scans.
  it.each([
    ['wide', WIDE_WINDOW],
    ['narrow', NARROW_WINDOW],
  ] as const)('finds no axe violation at the %s width in either theme', async (_name, viewport) => {
    const { page, account, context } = await newTasksUser(e2e.browser, e2e.server.url, viewport);
    try {
      // The tasks cover a star, a note, a finished and an unfinished step and a completed task, so
      // the scan meets these states too. Steps are seeded both as an object and as a bare string.
      await seedTasks(e2e.server.url, account, 'my-day', [
        { id: 'a1', text: 'Review the budget', starred: true, note: 'Numbers from March', steps: [{ id: 'step-1', text: 'Collect receipts', completed: true }, 'Fill in the sheet'] },
        { id: 'a2', text: 'Call the plumber', completed: true },
      ], 'My Day');
      for (const theme of ['dark', 'light']) {
        // The theme is written before `openTasks`, so the page loads with it.
        await page.evaluate((value) => localStorage.setItem('theme', value), theme);
        await openTasks(page, e2e.server.url, '?folder=my-day');
        // Opening the task fills the details panel, which brings its contents into the scan.
        await taskRow(page, 'Review the budget').locator('.task-open').click();
        await page.locator('#taskDetailsTitle', { hasText: 'Review the budget' }).waitFor();
        // Lets transitions end first, since colours caught in mid-fade could give false contrast
        // findings.
        await page.waitForTimeout(400);
        // Findings become short strings so that a failing comparison prints the rule and the
        // elements; `theme` as the message tells which pass of the loop failed.
        const findings = (await axeFindings(page)).map((finding) => `${finding.rule}: ${finding.targets.join(', ')} ${finding.detail}`);
        expect(findings, theme).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});
