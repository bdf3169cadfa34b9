/*
 * Runs axe over a table of screens in a real browser, once per window size, and expects neither
 * findings nor policy reports. The setup hook makes a visitor context and a seeded, signed-in user
 * for each size and stores them in two maps under the size's name, where the tests look them up. A
 * test loads its screen in each theme, waits for it to settle, opens a panel if the row asks for
 * one, and collects problems for a single assertion at the end. Signed-in cases of one size share
 * a page, while visitor cases share only the context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { NARROW, THEMES, WIDE } from '../support/screenshots.ts';
import { axeFindings, policyViolations, recordPolicyViolations } from './accessibility-support.ts';
import { newDashboardUser, putPinnedNotebook, putQuickNote, type DashboardUser } from './dashboard-support.ts';
import { addNotifications } from './navbar-support.ts';

/**
 * axe-core on every screen of the shell, as a visitor and as a signed-in user with data, at a
 * wide and a narrow window in both themes, with the bar's panels open too: no violation, and no
 * Content-Security-Policy report from the page.
 */

interface ScreenCase {
  readonly name: string;
  /** The screen's address on the site. */
  readonly address: string;
  /**
   * Chooses between the user's shared page and a new visitor page, and is also the
   * `data-signed-in` value that `settle` waits for on the bar.
   */
  readonly signedIn: boolean;
  /** Opens a panel or menu once the screen is ready. */
  readonly open?: (page: Page) => Promise<void>;
}

/**
 * Waits for an item and not just the panel, so axe does not judge an empty list. This relies on
 * the notifications from `seed`; without them the wait would time out.
 */
async function openBell(page: Page): Promise<void> {
  await page.locator('#navbar .nav-bell').click();
  await page.locator('#navbar .notif-list .notif-item').first().waitFor();
}

async function openSettings(page: Page): Promise<void> {
  const trigger = page.locator('#navbar .nav-menu-trigger');
  await trigger.hover();
  // Hovering alone has to open the menu above 900 px; at exactly 900 px or less a click follows.
  // An unknown viewport counts as 0 and so gets the click too.
  if ((page.viewportSize()?.width ?? 0) <= 900) await trigger.click();
  await page.locator('#navbar .nav-menu-panel').waitFor({ state: 'visible' });
}

async function openLogin(page: Page): Promise<void> {
  await page.locator('#navbar .nav-login-trigger').click();
  await page.locator('#navbar .nav-login-popup').waitFor({ state: 'visible' });
}

async function openDrawer(page: Page): Promise<void> {
  // In a window wider than 640 px nothing is opened, and the drawer row checks the dashboard as it
  // loads.
  if ((page.viewportSize()?.width ?? 0) > 640) return;
  await page.locator('.sidebar-menu-button').click();
  await page.locator('#sidebar.mobile-open').waitFor();
}

/**
 * The screens checked. A new screen is added here with its address (and `signedIn` when it is
 * a signed-in screen); `open` checks it again with a panel open.
 */
const SCREENS: readonly ScreenCase[] = [
  { name: 'landing', address: 'index.html', signedIn: false },
  { name: 'landing, sign-in popup open', address: 'index.html', signedIn: false, open: openLogin },
  { name: 'landing, settings menu open', address: 'index.html', signedIn: false, open: openSettings },
  { name: 'sign-up', address: 'signup.html', signedIn: false },
  { name: 'dashboard', address: 'n1.html', signedIn: true },
  { name: 'dashboard, sidebar drawer open', address: 'n1.html', signedIn: true, open: openDrawer },
  { name: 'plans', address: 'plans.html', signedIn: true },
  { name: 'plans, bell panel open', address: 'plans.html', signedIn: true, open: openBell },
  { name: 'plans, settings menu open', address: 'plans.html', signedIn: true, open: openSettings },
  { name: 'quick notes', address: 'page.html', signedIn: true },
  { name: 'quick notes, a note open', address: 'page.html?pageId=noteMeeting', signedIn: true },
  { name: 'messages', address: 'messages.html', signedIn: true },
  { name: 'profile', address: 'profile.html', signedIn: true },
];

const SIZES = [WIDE, NARROW] as const;

const e2e = useServerAndBrowser();
const visitors = new Map<string, BrowserContext>();
const users = new Map<string, DashboardUser>();

/**
 * The id `noteMeeting` must stay equal to the `pageId` in the address of the row with a note open.
 */
async function seed(origin: string, user: DashboardUser): Promise<void> {
  await addNotifications(origin, user.account, [
    { type: 'task_due', title: 'Quarterly plan is due', body: 'Finish the draft before Friday.' },
    { type: 'new_message', title: 'New message', body: 'Can we move the review to 3 pm?' },
    { type: 'system', title: 'Welcome to Tellwyn' },
  ]);
  await putQuickNote(origin, user.account, 'noteMeeting', 'Team meeting notes');
  await putPinnedNotebook(origin, user.account, 'nbWork', 'Work', '#2563eb');
}

async function visitor(browser: Browser, size: (typeof SIZES)[number]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
  await recordPolicyViolations(context);
  return context;
}

beforeAll(async () => {
  for (const size of SIZES) {
    visitors.set(size.name, await visitor(e2e.browser, size));
    const user = await newDashboardUser(e2e.browser, e2e.server.url, { fullName: 'Ada Lovelace', username: 'ada' }, size);
    // `newDashboardUser` has already opened and signed in a page here; recording starts before the
    // tests navigate it.
    await recordPolicyViolations(user.context);
    await seed(e2e.server.url, user);
    users.set(size.name, user);
  }
});

// Walks the maps and not `SIZES`, so after a setup that stopped halfway it closes just what had
// been stored.
afterAll(async () => {
  for (const context of visitors.values()) await context.close();
  for (const user of users.values()) await user.context.close();
});

/** Waits until the screen has settled: session known, icons drawn, transitions and loading states over. */
async function settle(page: Page, screen: ScreenCase): Promise<void> {
  // The second selector accepts a body without a bar, so a screen that draws none does not run
  // into the timeout.
  await page.locator(`#navbar[data-signed-in="${screen.signedIn}"], body:not(:has(#navbar))`).first().waitFor({ state: 'attached' });
  await page.locator('html.icons-ready').waitFor({ state: 'attached' });
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter, .dashboard-skeleton'));
  if (screen.address === 'index.html') await page.locator('[data-landing="apk-version"]:not(:has-text("Checking"))').waitFor();
  // Let fades (menus, the content's entrance) finish, so axe sees the colours as they stay.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/**
 * 13 screens at 2 sizes give 26 tests, and both themes are checked inside each one.
 */
const cases = SIZES.flatMap((size) => SCREENS.map((screen) => ({ ...screen, size, label: `${screen.name} at ${size.width} px` })));

describe('accessibility of the first screens', () => {
  it.each(cases)('$label: no axe violation and no policy report, in both themes', async ({ size, ...screen }) => {
    const page = screen.signedIn ? users.get(size.name)?.page : await visitors.get(size.name)?.newPage();
    if (!page) throw new Error('no page for this size');
    try {
      const problems: Record<string, unknown> = {};
      for (const theme of THEMES) {
        await page.goto(`${e2e.server.url}/${screen.address}`);
        // Local storage belongs to the origin, so a page of the site must be loaded before the
        // theme can be stored. The reload then starts the screen with that theme.
        await page.evaluate((value) => localStorage.setItem('theme', value), theme);
        await page.reload();
        await settle(page, screen);
        await screen.open?.(page);
        // Opening a panel can start new fades after `settle` has returned, hence the second wait.
        // A cancelled animation rejects `finished` and counts as over; an endless one would keep
        // this waiting.
        await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
        const findings = await axeFindings(page);
        const reports = await policyViolations(page);
        if (findings.length > 0) problems[`${theme} axe`] = findings;
        if (reports.length > 0) problems[`${theme} policy`] = reports;
      }
      expect(problems).toEqual({});
    } finally {
      // The signed-in page is needed by later cases and is closed with its context in `afterAll`.
      if (!screen.signedIn) await page.close();
    }
  });
});
