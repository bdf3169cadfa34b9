/*
 * Exercises the sidebar on the Plans screen in a real browser, at wide and narrow widths. One
 * account is signed in before the tests, and each test opens its own page in that shared context,
 * so localStorage, including the stored collapse choice, carries over from one test to the next.
 * Layout checks compare parts of one snapshot of the sidebar's classes, position and stored value,
 * polled where the page needs time to react.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatClockDate } from '../../app/shell/sidebar-clock.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { openSidebarScreen, signedInUser, type SignedInUser } from './sidebar-support.ts';

/** The sidebar's frame on the Plans screen: entries, collapse, drawer, clock and transitions. */
describe('sidebar', () => {
  const e2e = useServerAndBrowser();
  let user: SignedInUser;

  beforeAll(async () => {
    user = await signedInUser(e2e.browser, e2e.server.url, { fullName: 'Ada Lovelace', username: 'ada' });
  });

  const sidebar = (page: Page) => page.locator('#sidebar');
  // Reads everything in one evaluate, so the values belong to the same moment. The width is
  // rounded because layout can give fractions, and it passes through in-between values during an
  // animation. `stored` is null until a choice has been written.
  const state = (page: Page) =>
    page.evaluate(() => {
      const element = document.getElementById('sidebar')!;
      return {
        hidden: element.classList.contains('hidden'),
        drawerOpen: element.classList.contains('mobile-open'),
        overlayActive: document.getElementById('sidebarOverlay')!.classList.contains('active'),
        inLayout: element.parentElement?.classList.contains('sidebar-layout') ?? false,
        zIndex: element.style.zIndex,
        width: Math.round(element.getBoundingClientRect().width),
        bodyScrolls: getComputedStyle(document.body).overflow !== 'hidden',
        stored: localStorage.getItem('sidebarHidden'),
      };
    });

  it('lists the workspace screens, marks only the current one, and runs the clock', async () => {
    const page = await user.context.newPage();
    const clockAt = new Date();
    // Single-digit minutes and seconds make the padding visible: 21, 5, 3 must appear as 21:05:03.
    // The time is set before the screen opens, and setFixedTime holds the date still while timers
    // go on running.
    clockAt.setHours(21, 5, 3, 0);
    await page.clock.setFixedTime(clockAt);
    await openSidebarScreen(page, e2e.server.url, 'plans');

    const entries = await sidebar(page)
      .locator('.sidebar-link')
      .evaluateAll((links) =>
        links.map((link) => ({
          label: link.textContent,
          href: link.getAttribute('href'),
          tooltip: link.getAttribute('data-tooltip'),
          current: link.getAttribute('aria-current'),
        })),
      );
    // textContent runs nested texts together, so 'check_boxTasks' is 'check_box' followed by the
    // label 'Tasks'. Comparing the whole array also fixes the order and number of entries. The two
    // entries with a null href have no address to open.
    expect(entries).toEqual([
      { label: 'dashboardDashboard', href: '/n1.html', tooltip: 'Dashboard', current: null },
      { label: 'chatMessages', href: '/messages.html', tooltip: 'Messages', current: null },
      { label: 'check_boxTasks', href: '/task.html', tooltip: 'Tasks', current: null },
      { label: 'calendar_monthPlans', href: '/plans.html', tooltip: 'Plans', current: 'page' },
      { label: 'bookMy Notebooks', href: '/notebooks.html', tooltip: 'My Notebooks', current: null },
      { label: 'edit_noteQuick Notes', href: '/page.html', tooltip: 'Quick Notes', current: null },
      { label: 'groupShared with Me', href: null, tooltip: 'Shared with Me', current: null },
      { label: 'labelTags', href: null, tooltip: 'Tags', current: null },
    ]);
    await expect.poll(() => sidebar(page).locator('.sidebar-link.active').allTextContents()).toEqual(['calendar_monthPlans']);
    expect(await sidebar(page).locator('.sidebar-avatar').getAttribute('href')).toBe('/profile.html');
    expect(await sidebar(page).locator('.sidebar-search-input').getAttribute('placeholder')).toBe('Search notes...');
    // innerText gives the text as rendered, so the line break between time and date counts, and
    // the date is expected in capitals.
    await expect.poll(() => sidebar(page).locator('.sidebar-clock').innerText()).toBe(`21:05:03\n${formatClockDate(clockAt).toUpperCase()}`);
    await page.close();
  });

  it('changes nothing when "Shared with Me" or "Tags" is pressed', async () => {
    const page = await user.context.newPage();
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // No fade-out and no navigation, even after every pending timer of the page has run.
    await page.clock.install();
    // A value on window is lost with its document. If it survives, the page was not even reloaded,
    // which the unchanged address alone could not show.
    await page.evaluate(() => ((window as unknown as { stayedHere: boolean }).stayedHere = true));
    await sidebar(page).getByRole('button', { name: 'Shared with Me' }).click();
    await sidebar(page).getByRole('button', { name: 'Tags' }).click();
    await page.clock.runFor(2000);
    expect(page.url()).toBe(`${e2e.server.url}/plans.html`);
    expect(await page.evaluate(() => (window as unknown as { stayedHere?: boolean }).stayedHere)).toBe(true);
    expect(await page.locator('main.page-leave').count()).toBe(0);
    await page.close();
  });

  it('fades out before opening another screen, and reloads the current one without the fade', async () => {
    const page = await user.context.newPage();
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // Lets the arrival transition end first, so that the classes on main seen below come from
    // leaving.
    await page.waitForFunction(() => !document.querySelector('main.page-transition, main.page-enter'));
    await page.clock.install();

    await sidebar(page).getByRole('link', { name: 'Tasks' }).click();
    expect(await page.locator('main').getAttribute('class')).toContain('page-leave');
    expect(page.url()).toBe(`${e2e.server.url}/plans.html`);
    // 300 ms of page time must be enough for the fade to end and the navigation to begin.
    await Promise.all([page.waitForURL(`${e2e.server.url}/task.html`), page.clock.runFor(300)]);

    await openSidebarScreen(page, e2e.server.url, 'plans');
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // The load wait is set up before the click because waitForEvent only sees later events. The
    // address stays the same, so the vanished marker is what proves that a new document was
    // loaded.
    await Promise.all([page.waitForEvent('load'), sidebar(page).getByRole('link', { name: 'Plans' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
    expect(page.url()).toBe(`${e2e.server.url}/plans.html`);
    await page.close();
  });

  it('opens the target once for a tap (the click after the touch is swallowed)', async () => {
    const tapPage = await user.context.newPage();
    await openSidebarScreen(tapPage, e2e.server.url, 'plans');
    // Recording begins once Plans has loaded, so the list holds only what the tap causes. A click
    // that was not swallowed could add a second entry.
    const navigations: string[] = [];
    tapPage.on('framenavigated', (frame) => {
      if (frame === tapPage.mainFrame()) navigations.push(frame.url());
    });
    // Touch events on a desktop page: dispatch the sequence a tap produces. The touch itself
    // starts the change; the click the browser sends after it is swallowed.
    const clickSwallowed = await tapPage.evaluate(() => {
      const link = document.querySelector<HTMLAnchorElement>('#sidebar .sidebar-link[data-target="task"]')!;
      const rect = link.getBoundingClientRect();
      const touch = new Touch({ identifier: 1, target: link, clientX: rect.left + 10, clientY: rect.top + 10 });
      link.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch], changedTouches: [touch] }));
      link.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }));
      if (!document.querySelector('main')!.classList.contains('page-leave')) return 'the touch did not start the change';
      // The click must be cancelable, since preventDefault would otherwise leave defaultPrevented
      // false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, clientX: touch.clientX, clientY: touch.clientY });
      link.dispatchEvent(click);
      return click.defaultPrevented;
    });
    expect(clickSwallowed).toBe(true);
    await tapPage.waitForURL(`${e2e.server.url}/task.html`);
    expect(navigations).toEqual([`${e2e.server.url}/task.html`]);
    await tapPage.close();
  });

  it('keeps the rail across screen loads, becomes the full drawer when narrow, and returns to the rail when wide again', async () => {
    const page = await user.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // Depends on no earlier test here having stored a collapsed sidebar.
    expect(await state(page)).toMatchObject({ hidden: false, width: 256, inLayout: true, zIndex: '' });

    await sidebar(page).getByRole('button', { name: 'Collapse sidebar' }).click();
    expect(await state(page)).toMatchObject({ hidden: true, stored: 'true' });
    // The class and the stored value change at once, but the width is polled until it settles at
    // 64.
    await expect.poll(async () => (await state(page)).width).toBe(64);
    await page.locator('.sidebar-link[data-entry="notebooks"]').hover();
    await page.locator('.sidebar-tooltip.is-visible', { hasText: 'My Notebooks' }).waitFor();

    // A fresh load shows that the rail comes back from the stored choice and not from the state of
    // the old document.
    await openSidebarScreen(page, e2e.server.url, 'plans');
    expect(await state(page)).toMatchObject({ hidden: true, inLayout: true });

    await page.setViewportSize({ width: 390, height: 844 });
    // Going narrow drops the hidden class while the stored value stays 'true'; that value is what
    // brings the rail back later. The sidebar also leaves the layout and becomes a direct child of
    // body.
    await expect.poll(() => state(page)).toMatchObject({ hidden: false, drawerOpen: false, inLayout: false, zIndex: '2002', stored: 'true' });
    expect(await page.evaluate(() => document.getElementById('sidebar')!.parentElement === document.body)).toBe(true);
    await page.locator('#sidebarMenuButton').click();
    await expect.poll(() => state(page)).toMatchObject({ drawerOpen: true, overlayActive: true, bodyScrolls: false, width: 280 });
    await expect.poll(() => sidebar(page).locator('.sidebar-name').isVisible()).toBe(true);
    // An empty string means the attribute is present; getAttribute would give null if it were
    // missing.
    expect(await page.locator('#sidebarMenuButton').getAttribute('inert')).toBe('');

    await page.setViewportSize({ width: 1440, height: 900 });
    // The window widens while the drawer is still open, so the change must also close the drawer,
    // clear the overlay and let the body scroll again.
    await expect.poll(() => state(page)).toMatchObject({ hidden: true, drawerOpen: false, overlayActive: false, bodyScrolls: true, inLayout: true, zIndex: '' });

    // The button keeps its name on the rail, where pressing it expands the sidebar. It also leaves
    // 'false' in the storage that the next test shares.
    await sidebar(page).getByRole('button', { name: 'Collapse sidebar' }).click();
    expect(await state(page)).toMatchObject({ hidden: false, stored: 'false' });
    await page.close();
  });

  it('opens and closes the drawer at a narrow width without touching the stored choice', async () => {
    const page = await user.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // localStorage belongs to the origin, so a screen must be open before it can be written. The
    // second load then starts with the collapsed choice, which must not show at this width.
    await page.evaluate(() => localStorage.setItem('sidebarHidden', 'true'));
    await openSidebarScreen(page, e2e.server.url, 'plans');
    expect(await state(page)).toMatchObject({ hidden: false, drawerOpen: false, inLayout: false, zIndex: '2002' });
    expect(await sidebar(page).isVisible()).toBe(false);

    // Each opener is paired with a different way to close. The drawer takes 280 of the 390 pixels,
    // so the overlay is clicked at x = 360, where the drawer does not cover it.
    const cases: { open: (p: Page) => Promise<unknown>; close: (p: Page) => Promise<unknown> }[] = [
      { open: (p) => p.locator('#sidebarMenuButton').click(), close: (p) => p.locator('#sidebarOverlay').click({ position: { x: 360, y: 400 } }) },
      { open: (p) => p.evaluate(() => window.toggleSidebar()), close: (p) => p.keyboard.press('Escape') },
      { open: (p) => p.evaluate(() => window.toggleSidebarVisibility()), close: (p) => sidebar(p).getByRole('button', { name: 'Collapse sidebar' }).click() },
    ];
    // The pairs run on one page, so each must finish closing before the next one opens.
    for (const { open, close } of cases) {
      await open(page);
      await expect.poll(() => state(page)).toMatchObject({ drawerOpen: true, overlayActive: true, bodyScrolls: false, hidden: false });
      await sidebar(page).locator('.sidebar-link.active').waitFor();
      await close(page);
      await expect.poll(() => state(page)).toMatchObject({ drawerOpen: false, overlayActive: false, bodyScrolls: true });
    }
    // The third pair closes with the same button that writes the choice on a wide window, so an
    // unchanged 'true' shows that it wrote nothing here. The value is then reset for other tests
    // in this context.
    expect((await state(page)).stored).toBe('true');
    await page.evaluate(() => localStorage.setItem('sidebarHidden', 'false'));
    await page.close();
  });
});
