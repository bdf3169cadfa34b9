import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { newDashboardUser, type DashboardUser } from './dashboard-support.ts';
import { addNotifications } from './navbar-support.ts';

/**
 * The icon font the build ships: every icon of the screens is a glyph of it (a name the font
 * lacked would be spelt out in letters, wider than its one-em box), and while the font is still
 * on its way the screen is drawn with its icons blank, never with their names.
 */
const e2e = useServerAndBrowser();
let user: DashboardUser;

beforeAll(async () => {
  user = await newDashboardUser(e2e.browser, e2e.server.url, { fullName: 'Ada Lovelace' });
  await addNotifications(e2e.server.url, user.account, [
    { type: 'task_due', title: 'Due' },
    { type: 'task_assigned', title: 'Assigned' },
    { type: 'task_done', title: 'Done' },
    { type: 'new_message', title: 'Message' },
  ]);
});

afterAll(async () => {
  await user?.context.close();
});

/** Icons whose content does not fit their box: names the font did not turn into one glyph. */
function spelledOut(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.material-symbols-outlined')]
      .filter((element) => element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.textContent ?? ''),
  );
}

describe('icons', () => {
  it.each([
    { screen: 'index.html', open: null },
    { screen: 'signup.html', open: null },
    { screen: 'n1.html', open: null },
    { screen: 'plans.html', open: '#navbar .nav-bell' },
  ])('are all glyphs of the shipped font on $screen', async ({ screen, open }) => {
    const page = screen === 'index.html' || screen === 'signup.html' ? await e2e.browser.newPage() : user.page;
    try {
      await page.goto(`${e2e.server.url}/${screen}`);
      await page.locator('html.icons-ready').waitFor({ state: 'attached' });
      if (open) {
        await page.locator(open).click();
        await page.locator('#navbar .notif-item').first().waitFor();
      }
      expect(await page.locator('.material-symbols-outlined').count()).toBeGreaterThan(0);
      expect(await spelledOut(page)).toEqual([]);
    } finally {
      if (page !== user.page) await page.close();
    }
  });

  it('stay blank while the font is slow, with the rest of the screen drawn, and appear once it arrives', async () => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/material-symbols-*.woff2', async (route: Route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(`${e2e.server.url}/index.html`, { waitUntil: 'domcontentloaded' });
      await page.locator('#hero-title').waitFor();
      await page.waitForFunction(() => document.readyState !== 'loading');
      // The screen is drawn; its icons take their room but show nothing.
      expect(await page.locator('#hero-title').isVisible()).toBe(true);
      const early = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.material-symbols-outlined')].map((element) => ({
          visibility: getComputedStyle(element).visibility,
          fits: element.scrollWidth <= element.getBoundingClientRect().width + 1 || getComputedStyle(element).overflow === 'hidden',
        })),
      );
      expect(early.length).toBeGreaterThan(3);
      expect(early.filter((icon) => icon.visibility !== 'hidden' || !icon.fits)).toEqual([]);
      expect(await page.locator('html.icons-ready').count()).toBe(0);

      release();
      await page.locator('html.icons-ready').waitFor({ state: 'attached' });
      expect(await page.locator('.hero .material-symbols-outlined').first().evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
      expect(await spelledOut(page)).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });
});
