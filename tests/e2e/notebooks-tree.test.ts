/*
 * Drives the notebook workspace in a real browser against a running server, checking what the
 * screen shows against what the store holds and what the page sends over its socket. Each group of
 * tests gets one signed-up user with the same small seeded tree, made once and shared, so a test
 * sees what earlier tests of its group changed. Reads such as textContent, count and getAttribute
 * give the state of that instant once the element is there. The tests therefore first wait for a
 * sign that the list has rendered, or wrap the read in expect.poll where the change arrives later.
 */
import { describe, expect, it } from 'vitest';
import { useBeforeAll, useServerAndBrowser } from '../support/e2e-fixture.ts';
import { routeStoreSocket, writesUnder } from './dashboard-support.ts';
import {
  newNotebookUser,
  notebookRow,
  openNotebooks,
  openSection,
  pageItem,
  readStored,
  sectionRow,
  seedTree,
  watchListens,
  type NotebookUser,
} from './notebooks-support.ts';

/**
 * The notebook tree on the workspace: the typical road from the dashboard to a saved page, the
 * sort orders with one listener per list, the address's page, and the tap rule.
 */
const e2e = useServerAndBrowser();

/**
 * The expected orders rest on these times. seedTree dates notebooks by their position, so Archive
 * gets minute 0 and Work minute 1, which puts Work first when the newest leads. Pages carry their
 * own minute: Retro at 2000 comes before Kick-off at 1000. Archive has no sections, so it can be
 * expanded without adding section rows that a test might match by mistake.
 */
const TREE = [
  { id: 'nbOld', name: 'Archive', color: '#ff9800' },
  {
    id: 'nbWork',
    name: 'Work',
    color: '#0096e6',
    sections: [
      {
        id: 'sMeet',
        name: 'Meetings',
        pages: [
          { id: 'pOlder', title: 'Kick-off', content: '<p>Agenda</p>', minute: 1000 },
          { id: 'pNewer', title: 'Retro', content: '<p>Went well</p>', minute: 2000 },
        ],
      },
      { id: 'sIdeas', name: 'Ideas', pages: [{ id: 'pIdea', title: 'Moonshot', minute: 1500 }] },
    ],
  },
] as const;

/**
 * Returns a getter rather than the user, because the user exists only once the setup has run; call
 * it inside a test, not while the group is being declared.
 */
function useTreeUser(viewport?: { width: number; height: number }): () => NotebookUser {
  return useBeforeAll(
    'The notebook user',
    async () => {
      // Without a viewport the empty options let newNotebookUser fall back to 1280 by 860, the
      // wide layout that openSection expects.
      const user = await newNotebookUser(e2e.browser, e2e.server.url, viewport ? { viewport } : {});
      await seedTree(e2e.server.url, user.account, TREE);
      return user;
    },
    (user) => user.context.close(),
  );
}

/**
 * Reads the titles in screen order without waiting. Called too early it gives an empty or old
 * list, so wait for the add-page row first or poll it.
 */
async function pageTitles(user: NotebookUser): Promise<string[]> {
  return user.page.locator('#pageList .nb-page-item-title').allTextContents();
}

describe('the typical road', () => {
  const user = useTreeUser();

  // Leaves Kick-off changed and first in its list for the rest of the group, which is why the next
  // test works on Retro.
  it('goes from the dashboard to a page whose edit is saved 800 ms after the last key and moves to the top', async () => {
    const { page, account } = user();
    // Set up before the navigation, so that the socket opened by the next page is already recorded
    // when its commits are read at the end.
    const socket = await routeStoreSocket(page);
    // The sign-in left the browser on the dashboard; the sidebar leads here.
    await page.goto(`${e2e.server.url}/n1.html`);
    await page.locator('.sidebar-link[data-entry="notebooks"]').click();
    await page.waitForURL(/\/notebooks\.html$/);
    await expect.poll(() => page.title()).toBe('My Notebooks - Tellwyn Industries');
    // The add row stands for a rendered list; the one-shot reads below depend on it.
    await page.locator('#notebookList .nb-add-notebook').waitFor();

    // Newest first: Work (created later) above Archive, then the add row.
    expect(await page.locator('#notebookList .nb-row-name').allTextContents()).toEqual(['Work', 'Archive']);
    expect(await page.locator('#pageList .nb-empty').textContent()).toBe('Select a section to see pages');

    // The first click expands the notebook, which brings its section rows on screen; the second
    // selects the section and fills the page list.
    await notebookRow(page, 'Work').locator('.nb-row-main').click();
    await sectionRow(page, 'Meetings').locator('.nb-row-main').click();
    await page.locator('#pageList .nb-add-page').waitFor();
    expect(await pageTitles(user())).toEqual(['Retro', 'Kick-off']);
    // Tapping a notebook never selects it; selecting a section highlights both.
    expect(await notebookRow(page, 'Work').getAttribute('class')).toContain('is-selected');
    expect(await sectionRow(page, 'Meetings').getAttribute('class')).toContain('is-selected');

    await pageItem(page, 'Kick-off').click();
    const title = page.locator('.nb-page-title');
    await expect.poll(() => title.textContent()).toBe('Kick-off');
    expect(await page.locator('.nb-page-meta').textContent()).toMatch(/^Created .+ · Last edited .+$/);

    const body = page.locator('.nb-page-body');
    await body.click();
    // Moves the caret behind "Agenda", wherever the click put it, so the typed text is appended.
    await page.keyboard.press('End');
    // Eleven characters 30 ms apart take about a third of a second, and each gap is far below the
    // 800 ms pause, so the typing counts as one burst.
    await page.keyboard.type(' and a plan', { delay: 30 });
    expect(await page.locator('.nb-page-meta').textContent()).toBe('Saving...');
    const path = 'notebooks/nbWork/sections/sMeet/pages/pOlder';
    // Nothing is written while typing goes on.
    expect((await readStored(e2e.server.url, account, path))?.['content']).toBe('<p>Agenda</p>');
    // Marks the end of the save; the store and the recorded commits are read after it.
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');

    const stored = await readStored(e2e.server.url, account, path);
    expect(stored).toMatchObject({ title: 'Kick-off', content: '<p>Agenda and a plan</p>' });
    // The burst of typing made one write: an update of exactly the title, the body and the time.
    const saves = socket.commits().filter((frame) => writesUnder(frame, `users/${account.uid}/${path}`));
    // The outer list holds commits and the inner one their writes, so a second commit or an
    // additional field fails the comparison. The time is still the server-time marker here,
    // because this is the frame as sent, before the store puts a real time in its place.
    expect(saves.map((frame) => frame.writes)).toEqual([
      [{ op: 'update', path: `users/${account.uid}/${path}`, data: { title: 'Kick-off', content: '<p>Agenda and a plan</p>', updatedAt: { $serverTime: true } } }],
    ]);
    // createdAt was not part of the update, so finding it here shows that the save merged into the
    // document instead of replacing it.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    await expect.poll(() => pageTitles(user())).toEqual(['Kick-off', 'Retro']);
    expect(await pageItem(page, 'Kick-off').getAttribute('class')).toContain('is-active');
  });

  it('stores "Untitled" for a cleared title while the field stays empty', async () => {
    const { page, account } = user();
    // Loads the workspace afresh, so the "Saved just now" awaited below can't be left over from
    // the previous test.
    await openNotebooks(page, e2e.server.url, { nb: 'nbWork', sec: 'sMeet', pg: 'pNewer' });
    const title = page.locator('.nb-page-title');
    await expect.poll(() => title.textContent()).toBe('Retro');
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
    expect((await readStored(e2e.server.url, account, 'notebooks/nbWork/sections/sMeet/pages/pNewer'))?.['title']).toBe('Untitled');
    expect(await title.textContent()).toBe('');
    // The list shows the stored title, unlike the field, which keeps what the user left in it.
    await expect.poll(() => pageTitles(user())).toContain('Untitled');
  });
});

describe('sorting', () => {
  const user = useTreeUser();

  it('flips both orders with a toast, each list still fed by exactly one listener', async () => {
    const { page, account } = user();
    // Must come before the page is opened: the watch hooks sockets as they are created and would
    // miss one that is already open.
    const listens = watchListens(page);
    await openNotebooks(page, e2e.server.url);
    const notebooks = `users/${account.uid}/notebooks`;
    const pages = `${notebooks}/nbWork/sections/sMeet/pages`;
    await notebookRow(page, 'Work').locator('.nb-row-main').click();
    await notebookRow(page, 'Archive').locator('.nb-row-main').click();
    // Work is already expanded, so openSection skips its first click, which would collapse the
    // notebook again.
    await openSection(page, 'Work', 'Meetings');

    const sort = page.locator('#notebookSortButton');
    expect(await sort.getAttribute('title')).toBe('Sort notebooks');
    await sort.click();
    await expect.poll(() => page.locator('.nb-sort-toast > span:not(.icon)').textContent()).toBe('Oldest first');
    expect(await sort.getAttribute('title')).toBe('Oldest first');
    await expect.poll(() => page.locator('#notebookList .nb-row-name').first().textContent()).toBe('Archive');
    // Both expanded notebooks stay expanded after the rail is rebuilt.
    expect(await page.locator('.nb-notebook-row.is-expanded').count()).toBe(2);
    expect(await sectionRow(page, 'Meetings').getAttribute('class')).toContain('is-selected');

    const pageSort = page.locator('#pageSortButton');
    // A locator looks the elements up anew at each use, so this one serves for both toasts.
    const toastText = page.locator('.nb-sort-toast > span:not(.icon)');
    await pageSort.click();
    // The notebook sort's toast has the same words and may still be showing. Comparing the whole
    // list catches two toasts standing side by side.
    expect(await toastText.allTextContents()).toEqual(['Oldest first']);
    await expect.poll(() => pageTitles(user())).toEqual(['Kick-off', 'Retro']);
    await pageSort.click();
    // The new toast replaces the one still shown.
    expect(await toastText.allTextContents()).toEqual(['Newest first']);
    await expect.poll(() => pageTitles(user())).toEqual(['Retro', 'Kick-off']);

    await expect.poll(() => listens.active(pages)).toBe(1);
    // One listen for opening the section and one for each of the two page sort clicks make three.
    // It is a lower bound, so a further restart passes as long as a single listener stays active.
    expect(listens.started(pages)).toBeGreaterThanOrEqual(3);
    await expect.poll(() => listens.active(notebooks)).toBe(1);

    // Switching sections ends the previous section's page listener.
    await sectionRow(page, 'Ideas').locator('.nb-row-main').click();
    await expect.poll(() => pageTitles(user())).toEqual(['Moonshot']);
    await expect.poll(() => listens.active(pages)).toBe(0);
    // Collapsing a notebook ends its section group's listener.
    await notebookRow(page, 'Archive').locator('.nb-row-main').click();
    await expect.poll(() => listens.active(`${notebooks}/nbOld/sections`)).toBe(0);
    // The longer limit gives the toast time to go away by itself.
    await expect.poll(() => page.locator('.nb-sort-toast').count(), { timeout: 4000 }).toBe(0);
  });
});

describe('opening a page from the address', () => {
  const user = useTreeUser();

  // The first value names the case, the second goes into the address as the page id, and a null
  // title selects the placeholder checks below.
  it.each([
    ['an existing page opens in the editor', 'pNewer', 'Retro'],
    ['a missing page leaves the section selected and the placeholder', 'pGone', null],
  ])('%s', async (_case, pageId, title) => {
    const { page } = user();
    await openNotebooks(page, e2e.server.url, { nb: 'nbWork', sec: 'sMeet', pg: pageId });
    await expect.poll(() => sectionRow(page, 'Meetings').getAttribute('class')).toContain('is-selected');
    expect(await notebookRow(page, 'Work').getAttribute('class')).toContain('is-expanded');
    if (title) {
      await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe(title);
      expect(await pageItem(page, title).getAttribute('class')).toContain('is-active');
    } else {
      // Without this wait, finding no active item could merely mean that the list had not loaded
      // yet.
      await page.locator('#pageList .nb-add-page').waitFor();
      expect(await page.locator('.nb-editor-empty-text').textContent()).toBe('Select a page to start reading or editing');
      expect(await page.locator('.nb-page-item.is-active').count()).toBe(0);
    }
  });

  it('a notebook id that does not exist changes nothing', async () => {
    const { page } = user();
    await openNotebooks(page, e2e.server.url, { nb: 'nbNone', sec: 'sMeet', pg: 'pNewer' });
    // openNotebooks waits for the add row alone. With a notebook row present, a count of zero
    // expanded rows says something.
    await page.locator('#notebookList .nb-row-name').first().waitFor();
    expect(await page.locator('.nb-notebook-row.is-expanded').count()).toBe(0);
    expect(await page.locator('#pageList .nb-empty').textContent()).toBe('Select a section to see pages');
  });
});

describe('the tap rule', () => {
  const user = useBeforeAll(
    'The touch user',
    async () => {
      // Playwright's tap needs a context with touch enabled, which useTreeUser has no option for,
      // so this group builds its own user on the same tree.
      const made = await newNotebookUser(e2e.browser, e2e.server.url, { touch: true });
      await seedTree(e2e.server.url, made.account, TREE);
      return made;
    },
    (made) => made.context.close(),
  );

  it('a tap on a notebook row toggles it once, a tap on "More" only opens the menu', async () => {
    const { page } = user();
    await openNotebooks(page, e2e.server.url);
    const work = notebookRow(page, 'Work');
    await work.locator('.nb-row-name').tap();
    await sectionRow(page, 'Meetings').waitFor();
    // The click the browser makes of the tap must not toggle it back.
    await page.waitForTimeout(400);
    expect(await work.getAttribute('class')).toContain('is-expanded');

    await work.locator('.nb-more').tap();
    await page.locator('.nb-menu').waitFor();
    expect(await page.locator('.nb-menu-item > span:not(.icon)').allTextContents()).toEqual(['Pin to Dashboard', 'Rename', 'Delete']);
    // The "More" button lies inside the row, so this shows that its tap did not also count as a
    // tap on the row.
    expect(await work.getAttribute('class')).toContain('is-expanded');

    // One tap has two effects to check: the menu closes, and the section is still selected, which
    // the page list's add row proves.
    await sectionRow(page, 'Meetings').locator('.nb-row-name').tap();
    expect(await page.locator('.nb-menu').count()).toBe(0);
    await page.locator('#pageList .nb-add-page').waitFor();
    await work.locator('.nb-row-main').tap();
    await expect.poll(() => work.getAttribute('class')).not.toContain('is-expanded');
    // The poll above passes at the first collapsed moment; the pause leaves time for a late click
    // to expand the row again before the last check.
    await page.waitForTimeout(400);
    expect(await work.getAttribute('class')).not.toContain('is-expanded');
  });
});
