/*
 * Measures the signed-in dashboard at the NARROW window size by reading element boxes in the
 * browser and comparing them. One user is created before the tests, given notifications, notes and
 * a pinned notebook, and shared by both tests. Each test loads the dashboard afresh through
 * openScrolledDashboard before it measures. The coordinates are relative to the viewport, so boxes
 * taken before and after scrolling can be compared directly.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { NARROW } from '../support/screenshots.ts';
import { newDashboardUser, putPinnedNotebook, putQuickNote, type DashboardUser } from './dashboard-support.ts';
import { addNotifications } from './navbar-support.ts';

/**
 * The shell on a phone-sized window: nothing fixed lies over the content as the page scrolls,
 * the bar is opaque, and a full badge stays clear of the entry beside it.
 */
const e2e = useServerAndBrowser();
let user: DashboardUser;

beforeAll(async () => {
  user = await newDashboardUser(e2e.browser, e2e.server.url, { fullName: 'Ada Lovelace' }, NARROW);
  // One hundred unread records push the count past 99, which is what makes the badge show "99+" in
  // the second test.
  await addNotifications(
    e2e.server.url,
    user.account,
    Array.from({ length: 100 }, (_, index) => ({ title: `Backlog ${index + 1}` })),
  );
  // At least one note must exist, because openScrolledDashboard waits for a .recent-note entry and
  // would time out on an empty list.
  for (let index = 0; index < 3; index += 1) await putQuickNote(e2e.server.url, user.account, `note${index}`, `Note ${index}`);
  await putPinnedNotebook(e2e.server.url, user.account, 'nbWork', 'Work', '#2563eb');
});

afterAll(async () => {
  // The optional chaining covers a failed beforeAll, which leaves user undefined.
  await user?.context.close();
});

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  });

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a.right at 100 and
 * b.left at 100, 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function openScrolledDashboard(page: Page): Promise<void> {
  await page.goto(`${e2e.server.url}/n1.html`);
  await page.locator('html.auth-ready').waitFor({ state: 'attached' });
  await page.locator('#recentNotesList .recent-note').first().waitFor();
  // Waits for the page transition to finish, since a box measured in mid-animation would not be
  // its resting place.
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
}

describe('the shell at 390 px', () => {
  it('keeps the menu button in the bar and lets the dashboard buttons scroll away with the page', async () => {
    const { page } = user;
    await openScrolledDashboard(page);
    const bar = await box(page, '#navbar');
    // Fixed, but inside the bar's own row: it never lies over the content.
    const menu = await box(page, '.sidebar-menu-button');
    expect(menu.top).toBeGreaterThanOrEqual(bar.top);
    expect(menu.bottom).toBeLessThanOrEqual(bar.bottom);
    expect(overlaps(menu, await box(page, '#navbar .navbar-brand'))).toBe(false);
    // Above the greeting, not over it.
    const actions = await box(page, '#dashboardHeaderActions');
    expect(overlaps(actions, await box(page, '#welcomeHeading'))).toBe(false);

    await page.evaluate(() => window.scrollTo(0, 400));
    // Accepts 300 although 400 was asked for, as a short page may stop earlier; the offset
    // actually reached is read next and used in the sum.
    await page.waitForFunction(() => window.scrollY >= 300);
    const scrolled = await page.evaluate(() => window.scrollY);
    const afterScroll = await box(page, '#dashboardHeaderActions');
    // With 0 digits the values may differ by less than half a pixel. If the buttons start at 80
    // and the page scrolls 400, their top must be about -320.
    expect(afterScroll.top).toBeCloseTo(actions.top - scrolled, 0);
    expect(await box(page, '.sidebar-menu-button')).toEqual(menu);
  });

  it('draws the bar opaque and keeps a "99+" badge clear of the settings entry', async () => {
    const { page } = user;
    await openScrolledDashboard(page);
    // The full badge must be there before measuring, because a shorter count would take less room
    // and prove nothing about "99+".
    await expect.poll(() => page.locator('#navbar .notif-badge').textContent(), { timeout: 15_000 }).toBe('99+');
    expect(overlaps(await box(page, '#navbar .nav-bell'), await box(page, '#navbar .nav-menu-trigger'))).toBe(false);
    expect(overlaps(await box(page, '#navbar .notif-badge'), await box(page, '#navbar .nav-menu-trigger'))).toBe(false);
    const bar = await box(page, '#navbar');
    expect(bar.right).toBeLessThanOrEqual(NARROW.width);
    expect(await page.locator('#navbar .nav-menu-trigger').evaluate((trigger) => trigger.getBoundingClientRect().right)).toBeLessThanOrEqual(NARROW.width);
    // Opaque: a colour without transparency and no see-through filter behind the brand.
    const look = await page.locator('#navbar .navbar').evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, filter: style.backdropFilter };
    });
    // Browsers report an opaque computed colour as rgb(...) and a translucent one as rgba(...),
    // which this pattern rejects.
    expect(look.background).toMatch(/^rgb\(/);
    expect(look.filter).toBe('none');
    // The bell names its count for screen readers, as the badge shows it.
    expect(await page.locator('#navbar .nav-bell').ariaSnapshot()).toContain('button "Notifications, 99+ unread"');
  });
});
