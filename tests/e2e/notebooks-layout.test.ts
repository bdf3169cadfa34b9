/*
 * Checks the workspace's panels at a wide and a narrow window, reading their state from class
 * names, visibility and `localStorage`. Each group of tests has its own account and browser
 * context, filled with the same tree, so panel states stored at one width cannot affect the other.
 * Within a group the context is shared, and what one test stores is still there for the next; the
 * collapse tests therefore finish with the panel they collapsed open again. Settings a screen
 * reads on start are written from another page of the same origin before the notebooks are opened.
 */
import { describe, expect, it } from 'vitest';
import { useBeforeAll, useServerAndBrowser } from '../support/e2e-fixture.ts';
import { onlyPage } from './dashboard-support.ts';
import { axeViolations, newNotebookUser, notebookRow, openNotebooks, pageItem, sectionRow, seedTree, type NotebookUser } from './notebooks-support.ts';

/**
 * The workspace's panels: the collapsed strips and their stored states, the narrow layout's
 * drawers and pill toolbar, and what axe finds at both widths in both themes.
 */
const e2e = useServerAndBrowser();

/**
 * The pages carry no explicit times here. The strip test expects Retro before Kick-off, the
 * reverse of the order written, so adding or moving pages changes what it has to expect.
 */
const TREE = [
  {
    id: 'nbWork',
    name: 'Work',
    sections: [
      { id: 'sMeet', name: 'Meetings', pages: [{ id: 'p1', title: 'Kick-off', content: '<h2>Agenda</h2><p>Plan <b>it</b>.</p><ul><li>One</li></ul>' }, { id: 'p2', title: 'Retro' }] },
      { id: 'sNameless', name: '' },
    ],
  },
];

/**
 * Registers a setup hook and returns a getter for its user. It has to be called in the body of a
 * `describe`, where the hook belongs to that group, and the getter only inside its tests.
 */
function useUser(viewport: { width: number; height: number }): () => NotebookUser {
  return useBeforeAll(
    'The layout user',
    async () => {
      const made = await newNotebookUser(e2e.browser, e2e.server.url, { viewport });
      await seedTree(e2e.server.url, made.account, TREE);
      return made;
    },
    (made) => made.context.close(),
  );
}

describe('the wide layout', () => {
  const user = useUser({ width: 1440, height: 900 });

  it('starts with the rail collapsed when stored so, and its button stores the new state', async () => {
    const page = await onlyPage(user().context);
    // `localStorage` belongs to an origin and needs a loaded document, so some page of the site is
    // opened first. The value is then in place when the notebooks screen starts and reads it.
    await page.goto(`${e2e.server.url}/index.html`);
    await page.evaluate(() => localStorage.setItem('railCollapsed', 'true'));
    await openNotebooks(page, e2e.server.url);
    const rail = page.locator('#notebookRail');
    expect(await rail.getAttribute('class')).toContain('is-collapsed');
    expect(await page.locator('#railCollapseButton .icon').textContent()).toBe('chevron_right');
    // The exact width is part of the check: the class alone would not show that the rail had
    // really shrunk to its 52 pixel strip.
    expect((await rail.boundingBox())?.width).toBe(52);
    // Only the squares: the names are hidden, and tapping a square still expands its notebook.
    expect(await notebookRow(page, 'Work').locator('.nb-row-name').isHidden()).toBe(true);
    await notebookRow(page, 'Work').locator('.nb-square').click();
    await expect.poll(() => notebookRow(page, 'Work').getAttribute('class')).toContain('is-expanded');
    // The notebook is marked as expanded, yet its sections stay hidden while the rail is
    // collapsed.
    expect(await sectionRow(page, 'Meetings').isHidden()).toBe(true);

    await page.locator('#railCollapseButton').click();
    // The state is stored as the text "false", not removed, so a missing key and an opened rail
    // remain different cases.
    expect(await page.evaluate(() => localStorage.getItem('railCollapsed'))).toBe('false');
    expect(await page.locator('#railCollapseButton .icon').textContent()).toBe('chevron_left');
    // Nothing is clicked between opening the rail and this wait: the sections appear because the
    // notebook was expanded while the rail was still a strip.
    await sectionRow(page, 'Meetings').waitFor();
  });

  it('a page icon in the collapsed strip expands the panel, stores "false" and then opens the page', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url, { nb: 'nbWork', sec: 'sMeet', pg: 'p1' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Kick-off');
    await page.locator('#pagesCollapseButton').click();
    expect(await page.evaluate(() => localStorage.getItem('pagesCollapsed'))).toBe('true');
    const icons = page.locator('.nb-page-strip .nb-strip-icon');
    await expect.poll(() => icons.count()).toBe(2);
    // Reads order, title and active mark in one pass. The open page, Kick-off, must be the only
    // active icon although it is second in the list.
    expect(await icons.evaluateAll((buttons) => buttons.map((button) => [button.getAttribute('title'), button.classList.contains('is-active')]))).toEqual([
      ['Retro', false],
      ['Kick-off', true],
    ]);
    await page.locator('.nb-strip-icon[title="Retro"]').click();
    // Read once straight after the click, so the panel's new state has to be stored at once, while
    // the page itself may take longer and is polled for below.
    expect(await page.evaluate(() => localStorage.getItem('pagesCollapsed'))).toBe('false');
    expect(await page.locator('#pagesPanel').getAttribute('class')).not.toContain('is-collapsed');
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Retro');
    expect(await pageItem(page, 'Retro').getAttribute('class')).toContain('is-active');
  });

  it.each(['dark', 'light'])('axe finds nothing in the %s theme, with a page open and with a dialog open', async (theme) => {
    const page = await onlyPage(user().context);
    await page.goto(`${e2e.server.url}/index.html`);
    // Stored before the notebooks screen loads, so the page is drawn in the requested theme from
    // the start.
    await page.evaluate((value) => localStorage.setItem('theme', value), theme);
    await openNotebooks(page, e2e.server.url, { nb: 'nbWork', sec: 'sMeet', pg: 'p1' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Kick-off');
    // A running entrance animation can leave elements half transparent, and axe would then measure
    // contrast on colours that no user sees for long.
    await page.waitForFunction(() => !document.querySelector('.page-enter, .page-transition'));
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.nb-add-notebook').click();
    await page.locator('.app-dialog-backdrop[data-dialog="create-notebook"]').waitFor();
    // A second scan, because the dialog's own controls were not in view during the first.
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the narrow layout', () => {
  const user = useUser({ width: 390, height: 844 });

  it('opens the rail and pages drawers from the pills, one at a time, and a page choice closes them', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url);
    const rail = page.locator('#notebookRail');
    const pages = page.locator('#pagesPanel');
    const overlay = page.locator('#drawerOverlay');
    // `exact` is needed because names otherwise match by part and without regard to case, so other
    // buttons with "pages" in their name would match too.
    const pagesPill = page.getByRole('button', { name: 'Pages', exact: true });
    const location = page.locator('.nb-location');
    expect(await page.locator('#sidebarMenuButton').isHidden()).toBe(true);
    // No section is selected yet, so there are no pages to show and the pill cannot be used.
    expect(await pagesPill.isDisabled()).toBe(true);
    expect(await location.textContent()).toBe('');

    await page.getByRole('button', { name: 'Notebooks', exact: true }).click();
    await expect.poll(() => rail.getAttribute('class')).toContain('is-drawer-open');
    expect(await overlay.getAttribute('class')).toContain('is-active');
    await notebookRow(page, 'Work').locator('.nb-row-main').click();
    await sectionRow(page, 'Meetings').locator('.nb-row-main').click();
    // Selecting a section slides in the pages drawer in place of the rail.
    await expect.poll(() => pages.getAttribute('class')).toContain('is-drawer-open');
    // By now the pages drawer has been seen open, so the rail still being open would mean two
    // drawers at once.
    expect(await rail.getAttribute('class')).not.toContain('is-drawer-open');
    // The focus follows into the drawer now open (the rail it was in has become inert).
    expect(await page.evaluate(() => document.activeElement?.closest('#pagesPanel') !== null)).toBe(true);
    expect(await location.textContent()).toBe('Work / Meetings');
    expect(await pagesPill.isDisabled()).toBe(false);

    // Aims near the right edge, 360 of 390 pixels across. Playwright clicks the centre by default
    // and does not go through with it while another element, here the drawer, covers that point.
    await overlay.click({ position: { x: 360, y: 500 } });
    await expect.poll(() => pages.getAttribute('class')).not.toContain('is-drawer-open');
    expect(await overlay.getAttribute('class')).not.toContain('is-active');

    await pagesPill.click();
    await expect.poll(() => pages.getAttribute('class')).toContain('is-drawer-open');
    // The rail's pill closes the pages drawer (reached here with the keyboard: the drawer covers it).
    await page.getByRole('button', { name: 'Notebooks', exact: true }).focus();
    // Enter acts on the focused pill without needing the pointer to reach it, so the switch from
    // one drawer to the other can be tested while the pill is covered.
    await page.keyboard.press('Enter');
    await expect.poll(() => rail.getAttribute('class')).toContain('is-drawer-open');
    expect(await pages.getAttribute('class')).not.toContain('is-drawer-open');
    // The notebook stays expanded from the earlier step, so the section can be chosen directly.
    // This brings the pages drawer back, from which the page is then picked.
    await sectionRow(page, 'Meetings').locator('.nb-row-main').click();
    await pageItem(page, 'Kick-off').click();
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Kick-off');
    expect(await rail.getAttribute('class')).not.toContain('is-drawer-open');
    expect(await pages.getAttribute('class')).not.toContain('is-drawer-open');
    expect(await overlay.getAttribute('class')).not.toContain('is-active');

    // A section without a name: the label shows the notebook's name alone.
    await page.getByRole('button', { name: 'Notebooks', exact: true }).click();
    // The row needs something to show and says "Untitled", but that substitute must not appear in
    // the location label, which would otherwise read "Work / Untitled".
    await sectionRow(page, 'Untitled').locator('.nb-row-main').click();
    await expect.poll(() => location.textContent()).toBe('Work');

    // Choosing a section has opened the pages drawer again, so it is closed before the menu button
    // is pressed.
    await overlay.click({ position: { x: 360, y: 500 } });
    // Role queries skip hidden elements, so this finds a button that can be reached at this width,
    // unlike `#sidebarMenuButton`, which was checked to be hidden above.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => page.locator('#sidebar').getAttribute('class')).toContain('mobile-open');
  });

  it.each(['dark', 'light'])('axe finds nothing in the %s theme, with a page open and with the rail drawer open', async (theme) => {
    const page = await onlyPage(user().context);
    await page.goto(`${e2e.server.url}/index.html`);
    await page.evaluate((value) => localStorage.setItem('theme', value), theme);
    await openNotebooks(page, e2e.server.url, { nb: 'nbWork', sec: 'sMeet', pg: 'p1' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Kick-off');
    await page.waitForFunction(() => !document.querySelector('.page-enter, .page-transition'));
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Notebooks', exact: true }).click();
    await expect.poll(() => page.locator('#notebookRail').getAttribute('class')).toContain('is-drawer-open');
    // The class marks the drawer as open when its slide begins, not when it ends, so a short pause
    // lets it come to rest before the scan.
    await page.waitForTimeout(300);
    expect(await axeViolations(page)).toEqual([]);
  });
});
