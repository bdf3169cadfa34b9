/*
 * Drives the navigation bar in a real browser against a running server and reads its state back
 * through the page. The first group shares one signed-in user; the later tests create their own
 * context and close it in a finally block, so theme, read marks and sign-out do not carry over.
 * Each test goes through openScreen, which waits for the bar's session attribute before anything
 * is read. After that, expect.poll is used where a value may settle late, and a plain expect where
 * it must already hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { addNotifications, hoverSettings, openScreen, settingsItems, signUpAndSignIn, type SignedIn } from './navbar-support.ts';

/** The navigation bar of a signed-in user: entries per screen, menu, theme, search, bell. */
const e2e = useServerAndBrowser();

describe('signed-in bar', () => {
  // Shared by the tests of this group, which therefore must not sign the user out or change the
  // theme. Each one opens its own screen first and so does not depend on where the previous one
  // left the page.
  let user: SignedIn;
  beforeAll(async () => {
    user = await signUpAndSignIn(e2e.browser, e2e.server.url);
  });
  afterAll(async () => {
    await user?.context.close();
  });

  // Each row gives a screen and whether the bar links to the dashboard there; true becomes an
  // expected count of 1 and false a count of 0.
  it.each([
    ['task.html', true],
    ['plans.html', true],
    ['n1.html', false],
    ['notebooks.html', false],
    ['page.html', false],
    ['profile.html', false],
    ['messages.html', false],
  ])('on %s shows the Dashboard entry: %s', async (screen, shown) => {
    await openScreen(user.page, e2e.server.url, screen, true);
    const bar = user.page.locator('#navbar');
    await expect.poll(() => bar.locator('a.nav-link[href="/n1.html"]').count()).toBe(shown ? 1 : 0);
    // Home leads back to the landing screen from every screen but the landing screen itself.
    expect(await bar.locator('a.nav-link[href="/index.html"]').count()).toBe(1);
  });

  it('offers profile, download, theme and sign-out in its settings menu, and no footer', async () => {
    await openScreen(user.page, e2e.server.url, 'plans.html', true);
    await hoverSettings(user.page);
    // Compares the whole list, so an extra, missing or reordered item fails too. The theme item
    // names the theme it switches to: "Light Mode" is offered while the dark one is active.
    expect(await settingsItems(user.page)).toEqual(['Profile', 'Download Android App', 'Light Mode', 'Sign Out']);
    expect(await user.page.locator('#navbar .menu-item', { hasText: 'Download Android App' }).getAttribute('href')).toBe('/index.html#android-app');
    expect(await user.page.locator('.site-footer').count()).toBe(0);
  });

  it('turns the landing screen\'s calls to action towards the dashboard', async () => {
    await openScreen(user.page, e2e.server.url, 'index.html', true);
    const bar = user.page.locator('#navbar');
    expect(await bar.locator('.nav-login').count()).toBe(0);
    expect(await bar.locator('a.nav-link[href="/n1.html"]').count()).toBe(1);
    // openScreen waits only for the bar's attribute, which says nothing about the hero, so the
    // link is polled until it has been redirected.
    await expect.poll(() => user.page.locator('.hero a.btn-primary').getAttribute('href')).toBe('/n1.html');
    // isVisible is also false for an element that does not exist, so this holds whether the button
    // is hidden or removed.
    expect(await user.page.locator('.hero [data-landing="sign-in"]').isVisible()).toBe(false);
  });

  it('keeps the search box open while it holds text; Escape empties and closes it', async () => {
    const { page } = user;
    await openScreen(page, e2e.server.url, 'plans.html', true);
    const search = page.locator('#navbar .nav-search');
    const input = search.locator('input');
    await search.hover();
    await expect.poll(() => search.evaluate((element) => element.classList.contains('open'))).toBe(true);
    // The field takes the focus by itself shortly after opening.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    // Keys go to whatever element has the focus, so typing is only meaningful after the poll above
    // has seen the field focused.
    await page.keyboard.type('groceries');
    // Moves the pointer well away from the box, so that from here on only the text can be holding
    // it open.
    await page.mouse.move(20, 500);
    expect(await search.evaluate((element) => element.classList.contains('open'))).toBe(true);
    expect(await input.inputValue()).toBe('groceries');

    // The pointer is still at (20, 500), so hovering cannot keep the box open and Escape alone has
    // to close it.
    await input.press('Escape');
    expect(await input.inputValue()).toBe('');
    expect(await search.evaluate((element) => element.classList.contains('open'))).toBe(false);

    // Empty, the box closes as soon as the pointer leaves.
    await search.hover();
    await page.mouse.move(20, 500);
    await expect.poll(() => search.evaluate((element) => element.classList.contains('open'))).toBe(false);
  });
});

describe('settings menu at touch widths', () => {
  it('toggles on a press at 900 px and below, and closes on a press outside or when widened', async () => {
    // 800 px lies under the 900 px limit, so the menu starts in its press-to-toggle mode; the
    // height falls back to the helper's default of 860.
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url, { width: 800 });
    try {
      const { page } = user;
      await openScreen(page, e2e.server.url, 'plans.html', true);
      const menu = page.locator('#navbar .nav-menu');
      const isOpen = () => menu.evaluate((element) => element.classList.contains('open'));
      // Icons only at this width (the label stays in the trigger's name, out of sight).
      expect(await page.locator('#navbar .nav-menu-trigger .nav-label').evaluate((label) => label.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
      expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(1);

      await page.locator('#navbar .nav-menu-trigger').click();
      expect(await isOpen()).toBe(true);
      await page.locator('#navbar .nav-menu-trigger').click();
      expect(await isOpen()).toBe(false);

      await page.locator('#navbar .nav-menu-trigger').click();
      // Presses a point in the page body, away from the bar and its open menu.
      await page.mouse.click(200, 600);
      expect(await isOpen()).toBe(false);

      await page.locator('#navbar .nav-menu-trigger').click();
      // Opens the menu at 800 px and then crosses the 900 px limit with it still open. The page
      // reacts to the resize in its own time, so the closing is polled.
      await page.setViewportSize({ width: 1200, height: 860 });
      await expect.poll(isOpen).toBe(false);
    } finally {
      await user.context.close();
    }
  });
});

describe('menus on a touch screen', () => {
  // The label serves only the test title. The 1024 px row covers a touch device wider than the 900
  // px limit, where width alone would not select the press behaviour.
  it.each([
    { label: 'Settings', trigger: '.nav-menu-trigger', panel: '.nav-menu-panel', width: 390 },
    { label: 'Settings', trigger: '.nav-menu-trigger', panel: '.nav-menu-panel', width: 1024 },
    { label: 'Login', trigger: '.nav-login-trigger', panel: '.nav-login-popup', width: 390 },
  ])('a tap on $label opens it and a second tap closes it, at $width px', async ({ trigger, panel, width }) => {
    // hasTouch is required, because Playwright's tap() throws in a context without it. This
    // context has no account, which is why openScreen expects false below and the Login trigger is
    // present.
    const context = await e2e.browser.newContext({ viewport: { width, height: 800 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await openScreen(page, e2e.server.url, 'index.html', false);
      const shown = () => page.locator(`#navbar ${panel}`).isVisible();
      await page.locator(`#navbar ${trigger}`).tap();
      await expect.poll(shown).toBe(true);
      // The tapped trigger keeps its hover state on touch; the menu must close all the same.
      await page.locator(`#navbar ${trigger}`).tap();
      await expect.poll(shown).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('phone build', () => {
  it('offers "Check for Updates" instead of the download link', async () => {
    // The native bridge is installed as an init script on the context, so it exists before the
    // page's own scripts run, on every navigation.
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url, { nativeApp: true });
    try {
      await openScreen(user.page, e2e.server.url, 'plans.html', true);
      await hoverSettings(user.page);
      expect(await settingsItems(user.page)).toEqual(['Profile', 'Check for Updates', 'Light Mode', 'Sign Out']);
    } finally {
      await user.context.close();
    }
  });
});

describe('theme', () => {
  it('carries the light theme to the next screen and is dark again after signing out', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      const { page } = user;
      // Reads the class on the live body, so it tells the theme in force and not merely the stored
      // choice.
      const light = () => page.evaluate(() => document.body.classList.contains('light-mode'));
      await openScreen(page, e2e.server.url, 'plans.html', true);
      expect(await light()).toBe(false);
      await hoverSettings(page);
      await page.locator('#navbar .menu-item', { hasText: 'Light Mode' }).click();
      expect(await light()).toBe(true);
      // The item's label flips with the theme. The labels are read as text content, which works
      // whether or not the menu is still showing after the click.
      expect(await settingsItems(page)).toContain('Dark Mode');

      // Each openScreen is a full page load that discards in-memory state, so the light theme has
      // to be restored from something that outlives the page.
      await openScreen(page, e2e.server.url, 'index.html', true);
      expect(await light()).toBe(true);
      await openScreen(page, e2e.server.url, 'plans.html', true);
      expect(await light()).toBe(true);

      await hoverSettings(page);
      await page.locator('#navbar .menu-item', { hasText: 'Sign Out' }).click();
      // The bar's sign-out and the gate both move to the landing screen; one of the two
      // navigations is aborted by the other, which waitForURL would report as a failure.
      await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
      // The address can change before the bar has settled, so the theme is read only once the bar
      // reports the signed-out state.
      await page.locator('#navbar[data-signed-in="false"]').waitFor({ state: 'attached' });
      expect(await light()).toBe(false);
      // getItem returns null only for a missing key, so the stored choice must be removed, not
      // overwritten with the dark theme.
      expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
    } finally {
      await user.context.close();
    }
  });
});

describe('sign-out', () => {
  it('ends the dashboard\'s listeners without logging their refusals as failures', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      const { page, account } = user;
      await addNotifications(e2e.server.url, account, [{ title: 'Before leaving' }]);
      await openScreen(page, e2e.server.url, 'n1.html', true);
      // The badge and the pinned list both have to show their results first, so that these
      // listeners are known to be running when sign-out cuts them off.
      await expect.poll(() => page.locator('#navbar .notif-badge').textContent(), { timeout: 15_000 }).toBe('1');
      await page.locator('#pinnedNotebooksList .dashboard-empty, #pinnedNotebooksList .pinned-card').first().waitFor();
      const logged: string[] = [];
      // Attached after the dashboard has loaded and before signing out, so the list holds only
      // messages from the sign-out onwards.
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') logged.push(message.text());
      });

      await hoverSettings(page);
      await page.locator('#navbar .menu-item', { hasText: 'Sign Out' }).click();
      await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
      await page.locator('#navbar[data-signed-in="false"]').waitFor({ state: 'attached' });
      // Only permission refusals count. Other warnings and errors logged while leaving are let
      // through, as the two competing navigations may produce some.
      expect(logged.filter((line) => /permission-denied|insufficient permissions/i.test(line))).toEqual([]);
    } finally {
      await user.context.close();
    }
  });
});

describe('notification bell', () => {
  it('shows "99+" for 100 unread records and hides the badge once all are marked read', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      const { page, account } = user;
      await addNotifications(
        e2e.server.url,
        account,
        Array.from({ length: 100 }, (_, index) => ({ title: `Reminder ${index + 1}` })),
      );
      await openScreen(page, e2e.server.url, 'plans.html', true);
      const badge = page.locator('#navbar .notif-badge');
      await expect.poll(() => badge.textContent()).toBe('99+');

      await page.locator('#navbar .nav-bell').click();
      const panel = page.locator('#navbar .notif-panel');
      await panel.waitFor({ state: 'visible' });
      await panel.getByRole('button', { name: 'Mark all read' }).click();
      // Marking all read must clear the badge without closing the panel, so the panel's visibility
      // is checked right after.
      await expect.poll(() => badge.isVisible()).toBe(false);
      expect(await panel.isVisible()).toBe(true);
      await expect.poll(() => panel.locator('.notif-item.is-unread').count()).toBe(0);

      // A press outside closes the panel.
      await page.mouse.click(200, 600);
      expect(await panel.isVisible()).toBe(false);
    } finally {
      await user.context.close();
    }
  });

  it('lists records as plain text, marks a pressed one read and follows only web links', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      const { page, account } = user;
      // This record is hostile on purpose in each field that could matter: a type outside the
      // table, markup in the title and a script address as the link.
      await addNotifications(e2e.server.url, account, [
        { type: 'unheard_of', title: '<img src=x onerror="window.__owned=1">', body: 'Type outside the table', link: 'javascript:window.__owned=2' },
      ]);
      await addNotifications(e2e.server.url, account, [{ type: 'task_due', title: 'Plan review', body: 'Due today', link: '/profile.html' }]);
      await openScreen(page, e2e.server.url, 'plans.html', true);
      await expect.poll(() => page.locator('#navbar .notif-badge').textContent()).toBe('2');
      await page.locator('#navbar .nav-bell').click();
      const items = page.locator('#navbar .notif-item');
      await expect.poll(() => items.count()).toBe(2);

      const odd = items.filter({ hasText: 'Type outside the table' });
      // Equality with the literal string shows that the title was inserted as text. Parsed as HTML
      // it would become an img element, whose text content is empty.
      expect(await odd.locator('.notif-title').textContent()).toBe('<img src=x onerror="window.__owned=1">');
      // A type missing from the table takes the look of "system".
      expect(await odd.locator('.notif-icon').textContent()).toBe('notifications');
      // Pressing the entry still marks it read and closes the panel, taking the badge from 2 to 1,
      // but its link must not be followed, so the address stays on plans.html.
      await odd.click();
      await expect.poll(() => page.locator('#navbar .notif-panel').isVisible()).toBe(false);
      expect(await page.locator('#navbar .notif-badge').textContent()).toBe('1');
      expect(page.url()).toMatch(/\/plans\.html$/);
      // The title would set this to 1 and the link to 2, so undefined shows that neither ran.
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();

      // The earlier press closed the panel, so it has to be opened again before the second entry
      // can be pressed.
      await page.locator('#navbar .nav-bell').click();
      await items.filter({ hasText: 'Plan review' }).click();
      await page.waitForURL(/\/profile\.html$/);
    } finally {
      await user.context.close();
    }
  });

  it('goes on from a pressed entry when the store cannot confirm the read mark (offline)', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      const { page, account, context } = user;
      // The link points into the screen already open, so following it changes only the fragment
      // and needs no request. Another page could not load once the context is offline.
      await addNotifications(e2e.server.url, account, [{ title: 'Offline reminder', link: '/plans.html#later' }]);
      await openScreen(page, e2e.server.url, 'plans.html', true);
      await expect.poll(() => page.locator('#navbar .notif-badge').textContent()).toBe('1');
      await page.locator('#navbar .nav-bell').click();
      // Goes offline only after the record has arrived and the panel is open; any earlier and
      // there would be no entry to press.
      await context.setOffline(true);
      await page.locator('#navbar .notif-item', { hasText: 'Offline reminder' }).click();
      // The mark shows at once; the panel closes and the link is followed without the server.
      await page.waitForURL(/\/plans\.html#later$/);
      expect(await page.locator('#navbar .notif-panel').isVisible()).toBe(false);
      expect(await page.locator('#navbar .notif-badge').isVisible()).toBe(false);
    } finally {
      await user.context.close();
    }
  });
});
