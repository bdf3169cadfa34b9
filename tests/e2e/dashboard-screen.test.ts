/*
 * Checks the dashboard from the outside, by what it shows and where its controls lead. Documents
 * are written straight to the server, or chosen socket frames are refused, and the page is then
 * polled until it shows the expected result. The greeting tests make a new user each time, while
 * the list and action tests share one user per group, so notes and browser storage carry over
 * between tests in a group.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { newDashboardUser, onlyPage, openDashboard, putPinnedNotebook, putQuickNote, renameQuickNote, routeStoreSocket, useDashboardUser } from './dashboard-support.ts';
import { uniqueName } from './session-support.ts';

/** The dashboard as a signed-in user sees it: greeting, lists, notices and shortcuts. */
const e2e = useServerAndBrowser();

/** What the welcome heading should read now, by the browser's own clock. */
async function expectedHeading(page: Page, name: string): Promise<string> {
  const hour = await page.evaluate(() => new Date().getHours());
  // Both limits belong to the later greeting: 11 gives morning, 12 gives afternoon, 16 is still
  // afternoon and 17 gives evening.
  const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  return `${greeting}, ${name} !`;
}

/**
 * The comma is part of the finished greeting, so waiting for it avoids reading the heading before
 * the name has been filled in.
 */
async function heading(page: Page): Promise<string> {
  const welcome = page.locator('#welcomeHeading');
  await welcome.filter({ hasText: ',' }).waitFor();
  return (await welcome.textContent()) ?? '';
}

/**
 * `allTextContents` reads the rows that exist right now without waiting, so callers poll it until
 * the list has settled.
 */
const rowTitles = (page: Page) => page.locator('#recentNotesList .recent-note-title').allTextContents();

describe('greeting', () => {
  // The second case leaves `fullName` empty so that `name` is used, and gives it markup that would
  // set `window.pwned` if it were inserted as HTML. The checks for an `img` element and for that
  // variable cover all three cases.
  it.each([
    ['fullName', { fullName: 'Ada Lovelace', username: 'ada' }, 'Ada Lovelace'],
    ['name, as text even with markup', { fullName: '', name: '<img src=x onerror="window.pwned=1">Bo' }, '<img src=x onerror="window.pwned=1">Bo'],
    ['no profile document', null, 'User'],
  ])('a sign-in lands on the dashboard, greeting by %s', async (_label, profile, name) => {
    const { page, context } = await newDashboardUser(e2e.browser, e2e.server.url, profile);
    expect(new URL(page.url()).pathname).toBe('/n1.html');
    expect(await page.title()).toBe('Notebook Dashboard - Tellwyn Industries');
    expect(await heading(page)).toBe(await expectedHeading(page, name));
    expect(await page.locator('#welcomeHeading img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.locator('.dashboard-subtitle').textContent()).toBe('Ready to capture some ideas today?');
    await context.close();
  });

  it('greets by the e-mail address when the profile cannot be read, and writes that name into the sidebar', async () => {
    // The stored name is "Jane Doe" but the expected one is "Jane", taken from the start of the
    // address. A greeting with the full name would show that the profile had been read after all.
    const { account, page, context } = await newDashboardUser(e2e.browser, e2e.server.url, { fullName: 'Jane Doe' }, undefined, `${uniqueName('jane.doe')}@example.com`);
    const socket = await routeStoreSocket(page);
    // Refuses single reads of this one document, whoever on the page asks for it; everything else
    // is answered normally.
    socket.rule = (frame) => (frame.type === 'get' && frame.doc === `users/${account.uid}/profile/info` ? { refuse: 'permission-denied' } : 'pass');
    await openDashboard(page, e2e.server.url);
    expect(await heading(page)).toBe(await expectedHeading(page, 'Jane'));
    // The sidebar's own read fails too, so the dashboard's write is the one that stands.
    await expect.poll(() => page.locator('#sidebar .sidebar-name').textContent()).toBe('Jane');
    expect(await page.locator('#sidebar .sidebar-avatar').textContent()).toBe('J');
    await context.close();
  });
});

describe('lists', () => {
  const user = useDashboardUser(e2e, { fullName: 'Lister' });

  it('shows the newest three quick notes and the pinned notebooks as text, linking only plain ids', async () => {
    const { account, page } = user;
    // The order of these writes decides the list, newest first. "blank" comes last and so leads,
    // shown as "Untitled" because its title is only spaces, and "oldest" is the fourth note and
    // falls off.
    await putQuickNote(e2e.server.url, account, 'oldest', 'Oldest');
    await putQuickNote(e2e.server.url, account, 'odd.id', 'Dotted id');
    await putQuickNote(e2e.server.url, account, 'plain_Id-1', '<b>bold</b> & <i>markup</i>');
    await putQuickNote(e2e.server.url, account, 'blank', '   ');
    await putPinnedNotebook(e2e.server.url, account, 'nbWork', 'Work', '#2563eb');
    // This colour tries to carry a second CSS declaration. The cover is expected in the default
    // `rgb(127, 19, 236)` instead, while the plain `#2563eb` of the other notebook is kept and
    // reads as `rgb(37, 99, 235)`.
    await putPinnedNotebook(e2e.server.url, account, 'nbOdd', '<script>window.pwned=1</script>', 'red; background-image: url(http://example.com/x)');
    await openDashboard(page, e2e.server.url);

    await expect.poll(() => rowTitles(page)).toEqual(['Untitled', '<b>bold</b> & <i>markup</i>', 'Dotted id']);
    const rows = page.locator('#recentNotesList .recent-note');
    // The note `odd.id` has a dot in its id, so its row is a plain `DIV` without an address, while
    // the other two are links.
    expect(await rows.evaluateAll((elements) => elements.map((row) => [row.tagName, row.getAttribute('href')]))).toEqual([
      ['A', '/page.html?pageId=blank'],
      ['A', '/page.html?pageId=plain_Id-1'],
      ['DIV', null],
    ]);
    expect(await page.locator('#recentNotesList .recent-note-kind').allTextContents()).toEqual(['Quick Note', 'Quick Note', 'Quick Note']);
    expect(await page.locator('#recentNotesList .recent-note-time').allTextContents()).toEqual(['Just now', 'Just now', 'Just now']);

    const cards = page.locator('#pinnedNotebooksList .pinned-card');
    await expect.poll(() => cards.locator('.pinned-title').allTextContents()).toEqual(['<script>window.pwned=1</script>', 'Work']);
    expect(await cards.evaluateAll((elements) => elements.map((card) => [card.getAttribute('href'), getComputedStyle(card.querySelector('.pinned-cover')!).backgroundColor]))).toEqual([
      ['/notebooks.html?nb=nbOdd', 'rgb(127, 19, 236)'],
      ['/notebooks.html?nb=nbWork', 'rgb(37, 99, 235)'],
    ]);
    // Markup in titles must appear as characters: no element may have been made from it, and the
    // script must not have run.
    expect(await page.locator('#recentNotesList b, #recentNotesList i, #pinnedNotebooksList script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

    // A note changed elsewhere moves to the top; the list keeps three.
    await renameQuickNote(e2e.server.url, account, 'oldest', 'Oldest, edited');
    await expect.poll(() => rowTitles(page)).toEqual(['Oldest, edited', 'Untitled', '<b>bold</b> & <i>markup</i>']);

    // The row with an id outside the plain set does not react.
    await renameQuickNote(e2e.server.url, account, 'odd.id', 'Dotted id');
    // The title was written again unchanged, yet the note moves up: the order follows the time of
    // the write, not a change of text.
    await expect.poll(() => rowTitles(page)).toEqual(['Dotted id', 'Oldest, edited', 'Untitled']);
    await rows.first().click();
    expect(new URL(page.url()).pathname).toBe('/n1.html');
    expect(await page.locator('#recentNotesViewAll').getAttribute('href')).toBe('/page.html');
    expect(await page.locator('#pinnedNotebooksViewAll').getAttribute('href')).toBe('/notebooks.html');
  });

  it.each([
    ['permission-denied', 'Permission denied. Please refresh the page.'],
    ['internal', 'Error loading notes. Please try again.'],
  ])('shows a Recent Notes listener failure (%s) as a red error text', async (code, text) => {
    const page = await onlyPage(user.context);
    const socket = await routeStoreSocket(page);
    // Refuses only the listener on this user's quick notes, so the error can be expected in the
    // Recent Notes list while other listeners go on working.
    socket.rule = (frame) => (frame.type === 'listen' && frame.target?.query?.collection === `users/${user.account.uid}/pages` ? { refuse: code } : 'pass');
    await openDashboard(page, e2e.server.url);
    const message = page.locator('#recentNotesList .message-line');
    await expect.poll(() => message.textContent()).toBe(text);
    // Red: the danger colour, whatever the theme's other text colours.
    const [color, danger] = await message.evaluate((line) => [getComputedStyle(line).color, getComputedStyle(document.body).getPropertyValue('--danger')]);
    // The custom property comes back as it was written, for example as a hex value, but a computed
    // colour is in `rgb()` form. Giving the value to a temporary element turns it into the same
    // form, so the two strings can be compared.
    const probe = await page.evaluate((value) => {
      const element = document.createElement('span');
      element.style.color = value;
      document.body.append(element);
      const resolved = getComputedStyle(element).color;
      element.remove();
      return resolved;
    }, danger.trim());
    // Comparing with the theme's own value keeps the test valid when the danger colour is changed.
    expect(color).toBe(probe);
    await page.close();
  });

  it('shows the empty texts for a user without notes or pinned notebooks', async () => {
    const { page, context } = await newDashboardUser(e2e.browser, e2e.server.url, null);
    await expect.poll(() => page.locator('#recentNotesList').textContent()).toContain('No notes yet. Click "New Page" to create your first note!');
    // `innerText` gives a rendered line break as `\n`; `textContent` would run the two sentences
    // together.
    await expect.poll(() => page.locator('#pinnedNotebooksList p').innerText()).toBe('No pinned notebooks yet.\nGo to Notebooks and pin one!');
    expect(await page.locator('#favoritesList li').count()).toBe(0);
    await context.close();
  });
});

describe('actions', () => {
  // The tests in this group share one page, so each opens the dashboard afresh to get rid of
  // dialogs and focus left by the one before.
  const user = useDashboardUser(e2e, { fullName: 'Clicker' });

  const dialog = (page: Page) => page.locator('.dashboard-dialog');

  // The last column says how the notice is closed: `backdrop` clicks beside the card, `Escape`
  // presses the key, `×` stands for the button with the accessible name "Close", and other text is
  // the button's own label.
  it.each([
    ['the quick action "New Plan"', '.quick-action:has-text("New Plan")', 'Planning feature will be available in a future update.', 'Got it!'],
    ['the quick action "Sketch"', '.quick-action:has-text("Sketch")', 'Sketch/Drawing feature will be available in a future update.', 'backdrop'],
    ['the sidebar link "Shared with Me"', '#sidebar .sidebar-link[data-entry="shared"]', 'Shared notebooks feature will be available in a future update.', '×'],
    ['the sidebar link "Tags"', '#sidebar .sidebar-link[data-entry="tags"]', 'Tags management will be available in a future update.', 'Escape'],
  ])('%s shows the coming-soon notice', async (_label, trigger, text, close) => {
    const { page } = user;
    await openDashboard(page, e2e.server.url);
    await page.locator(trigger).click();
    expect(await dialog(page).locator('.dashboard-dialog-title').textContent()).toBe('Coming Soon!');
    expect(await dialog(page).locator('p').textContent()).toBe(text);
    // For sidebar entries the clicked link must also be the only active one, so the full list of
    // active links is compared, not just the clicked link's class.
    if (trigger.startsWith('#sidebar')) {
      expect(await page.locator('#sidebar .sidebar-link.active').evaluateAll((links) => links.map((link) => link.getAttribute('data-entry')))).toEqual([
        await page.locator(trigger).getAttribute('data-entry'),
      ]);
    }
    // A click goes to the middle of an element by default, where the card may lie; a point near
    // the corner is sure to meet the backdrop.
    if (close === 'backdrop') await page.locator('.dashboard-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    else if (close === 'Escape') await page.keyboard.press('Escape');
    else await dialog(page).getByRole('button', { name: close === '×' ? 'Close' : close }).click();
    expect(await page.locator('.dashboard-dialog-backdrop').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/n1.html');
  });

  it('opens its own notifications dialog, which a click inside the card or Tab does not leave', async () => {
    const { page } = user;
    await openDashboard(page, e2e.server.url);
    expect(await page.locator('#dashboardNotificationsButton .dashboard-header-dot').isVisible()).toBe(true);
    await page.locator('#dashboardNotificationsButton').click();
    expect(await dialog(page).locator('.dashboard-dialog-title').textContent()).toBe('Notifications');
    expect(await dialog(page).locator('p').textContent()).toBe('No new notifications');
    // Clicks the text inside the card, which must not count as a click on the backdrop around it.
    await dialog(page).locator('p').click();
    expect(await dialog(page).count()).toBe(1);
    // The keyboard stays in the modal card.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.closest('.dashboard-dialog') !== null)).toBe(true);
    }
    await dialog(page).locator('.dashboard-dialog-close').click();
    expect(await page.locator('.dashboard-dialog-backdrop').count()).toBe(0);
  });

  it('gives the sidebar search box the focus with Ctrl+K, opening a collapsed sidebar, but not with Shift', async () => {
    const { page } = user;
    await openDashboard(page, e2e.server.url);
    const focusedIsSearch = () => page.evaluate(() => document.activeElement?.classList.contains('sidebar-search-input') === true);
    // Takes the focus out of the search box first, so that finding it there later can only be the
    // work of the shortcut.
    await page.locator('.dashboard-welcome').click();
    await page.keyboard.press('Control+Shift+K');
    expect(await focusedIsSearch()).toBe(false);
    await page.keyboard.press('Control+k');
    expect(await focusedIsSearch()).toBe(true);

    await page.locator('.dashboard-welcome').click();
    await page.locator('#sidebar .sidebar-collapse').click();
    expect(await page.evaluate(() => localStorage.getItem('sidebarHidden'))).toBe('true');
    // Uses the Meta key this time, so both modifiers are covered, and starts from a collapsed
    // sidebar.
    await page.keyboard.press('Meta+k');
    expect(await focusedIsSearch()).toBe(true);
    expect(await page.locator('#sidebar').evaluate((sidebar) => sidebar.classList.contains('hidden'))).toBe(false);
    // The rail opened for this search only: the user's choice stands for the next screen.
    expect(await page.evaluate(() => localStorage.getItem('sidebarHidden'))).toBe('true');
    await page.reload();
    // A collapsed sidebar may not count as visible, which `waitFor` asks for by default;
    // `attached` needs only the element with its class.
    await page.locator('#sidebar.hidden').waitFor({ state: 'attached' });
    // Opens the sidebar again, because the shared page keeps its `localStorage` and the tests that
    // follow would otherwise start with it collapsed.
    await page.locator('#sidebar .sidebar-collapse').click();
  });

  it.each([
    ['the quick action "New Task"', '.quick-action:has-text("New Task")', '/task.html?folder=my-day&focus=1'],
    ['the messages button', '#dashboardMessagesButton', '/messages.html'],
  ])('%s opens its screen', async (_label, trigger, address) => {
    const { page } = user;
    await openDashboard(page, e2e.server.url);
    await page.locator(trigger).click();
    // Compares path and query without the origin, since the expected addresses in the table leave
    // out the server's host and port.
    await page.waitForURL((url) => `${url.pathname}${url.search}` === address);
  });
});
