/**
 * Screenshots of the landing screen and the Plans screen, with the bar's menus open, at a wide
 * and a narrow window in both themes, for looking at by eye (not a test):
 *
 *   npx vite build && npx tsx tests/e2e/landing-screenshots.ts [output folder]
 *
 * The pictures go to the output folder (default: a new folder under the system's temp folder).
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE, type Theme } from '../support/screenshots.ts';
import { addNotifications, newContext, openScreen, signUpAndSignIn } from './navbar-support.ts';

const WIDTHS = [WIDE, NARROW] as const;

const outDir = screenshotFolder('tellwyn-shots-');

/**
 * The theme lands in the localStorage of whatever origin the page is on, so a screen of the app
 * has to be open first. Nothing here repaints that screen; both callers open it again afterwards
 * so that it loads with the stored value.
 */
async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('theme', value), theme);
}

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // Text measured in a fallback font would wrap differently, so the picture waits until the page's
  // fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  // Let the menus' short fade-in finish.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${name}.png`), fullPage });
  if (!fullPage) return;
  // Long pages also in window-high parts, which stay legible when viewed.
  const { width, height } = page.viewportSize() ?? { width: 1280, height: 800 };
  // The whole document's height, which sets how many parts follow.
  const total = await page.evaluate(() => document.documentElement.scrollHeight);
  // Each step is one and a half window heights. With a height of 800 and a total of 3000, the
  // parts start at 0, 1200 and 2400, and the last is cut to the remaining 600 so that its clip
  // ends with the page.
  for (let top = 0, part = 1; top < total; top += height * 1.5, part += 1) {
    const clip = { x: 0, y: top, width, height: Math.min(height * 1.5, total - top) };
    // The clip is given in document coordinates, so fullPage has to stay on for parts that lie
    // below the window.
    await page.screenshot({ path: path.join(outDir, `${name}-part${part}.png`), fullPage: true, clip });
  }
}

/**
 * Every size and theme pair gets a context of its own, so no storage or open menu carries over
 * from the previous pair.
 */
async function landingShots(browser: Browser, origin: string): Promise<void> {
  for (const size of WIDTHS) {
    for (const theme of THEMES) {
      const context = await newContext(browser, size);
      const page = await context.newPage();
      // This first visit only gives setTheme an origin to write to; the second one below is the
      // visit that gets photographed.
      await openScreen(page, origin, 'index.html', false);
      await setTheme(page, theme);
      await openScreen(page, origin, 'index.html', false);
      // The footer's release stamp is filled in after loading, and the full-page picture includes
      // the footer.
      await page.locator('.site-footer [data-release-stamp="loaded"]').waitFor();
      await shoot(page, `index-${size.name}-${theme}-full`, true);
      await page.locator('#navbar .nav-login-trigger').click();
      await shoot(page, `index-${size.name}-${theme}-login`);
      // A click at the left edge, away from the bar, dismisses the login menu before the next one
      // is opened.
      await page.mouse.click(5, 400);
      await page.locator('#navbar .nav-menu-trigger').hover();
      // Windows up to 900 px wide get a click on top of the hover.
      if (size.width <= 900) await page.locator('#navbar .nav-menu-trigger').click();
      await shoot(page, `index-${size.name}-${theme}-menu`);
      await context.close();
    }
  }
}

/**
 * One account serves both themes of a size, so the notifications are added once per size and the
 * same page is reopened for each theme.
 */
async function plansShots(browser: Browser, origin: string): Promise<void> {
  for (const size of WIDTHS) {
    const user = await signUpAndSignIn(browser, origin, size);
    await addNotifications(origin, user.account, [
      { type: 'task_due', title: 'Quarterly plan is due', body: 'Finish the draft before Friday.' },
      { type: 'new_message', title: 'New message', body: 'Can we move the review to 3 pm?' },
      { type: 'task_done', title: 'Groceries completed' },
    ]);
    for (const theme of THEMES) {
      const { page } = user;
      await setTheme(page, theme);
      await openScreen(page, origin, 'plans.html', true);
      // A screen that never reaches this state is still photographed: the timeout is swallowed
      // instead of ending the run.
      await page.locator('html.auth-ready').waitFor({ state: 'attached' }).catch(() => undefined);
      await shoot(page, `plans-${size.name}-${theme}`);
      await page.locator('#navbar .nav-bell').click();
      await page.locator('#navbar .notif-list li').first().waitFor();
      await shoot(page, `plans-${size.name}-${theme}-bell`);
      await page.mouse.click(5, 600);
      await page.locator('#navbar .nav-search').hover();
      // Typing goes to whichever element has focus, so the hover must have focused the search
      // field before the keys are sent.
      await page.locator('#navbar .nav-search input:focus').waitFor();
      await page.keyboard.type('notes');
      await shoot(page, `plans-${size.name}-${theme}-search`);
      await page.keyboard.press('Escape');
      await page.locator('#navbar .nav-menu-trigger').hover();
      if (size.width <= 900) await page.locator('#navbar .nav-menu-trigger').click();
      await shoot(page, `plans-${size.name}-${theme}-menu`);
    }
    // Closed only after the theme loop, because both themes use this user's page.
    await user.context.close();
  }
}

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  await landingShots(browser, server.url);
  await plansShots(browser, server.url);
});
