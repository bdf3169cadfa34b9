/*
 * Changes a user's notebook tree through the notebooks screen and checks the outcome both on the
 * page and in the stored documents. Each block gets its own user from `useUser`, with the tree it
 * needs already stored. The tests of a block share that user, so what one test creates or deletes
 * is still so for the next. Counters and pinned copies are stored apart from the item that
 * changes, and many of these checks poll until the store has caught up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBeforeAll, useServerAndBrowser } from '../support/e2e-fixture.ts';
import { onlyPage, routeStoreSocket, writesUnder } from './dashboard-support.ts';
import {
  listStored,
  newNotebookUser,
  notebookRow,
  openNotebooks,
  openSection,
  pageItem,
  readStored,
  sectionRow,
  seedTree,
  type NotebookUser,
} from './notebooks-support.ts';

/**
 * Changing the tree: the create dialogs (one write per create, text kept on cancel, the
 * palette), rename, pin with the dashboard following, deletes of everything below in batches
 * of at most 500 with the counters kept, and the menus staying inside the window.
 */
const e2e = useServerAndBrowser();

/**
 * Makes a user, stores the given tree and returns a getter for the user, to be called inside the
 * tests. The type of `seed` is taken from the third parameter of `seedTree`, so the two cannot
 * drift apart. With the empty default nothing is stored.
 */
function useUser(seed: Parameters<typeof seedTree>[2] = []): () => NotebookUser {
  return useBeforeAll(
    'The notebook user',
    async () => {
      const made = await newNotebookUser(e2e.browser, e2e.server.url);
      if (seed.length > 0) await seedTree(e2e.server.url, made.account, seed);
      return made;
    },
    (made) => made.context.close(),
  );
}

/**
 * Matches the dialog whether it is shown or hidden, so the same locator can wait for both.
 * `alertText` below matches only an alert that is on screen.
 */
const dialog = (page: Page, kind: string) => page.locator(`.app-dialog-backdrop[data-dialog="${kind}"]`);
const alertText = (page: Page) => page.locator('.app-dialog-backdrop[data-dialog="alert"]:not([hidden]) .app-dialog-message');

/**
 * `hasText` looks for a part of the text and ignores case. The click fails if two entries match,
 * so a label has to fit exactly one entry of the open menu.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.nb-menu-item', { hasText: label }).click();
}

describe('creating', () => {
  // "Home" brings a section for the page test, while "Work" starts without one, so that its
  // counter can be seen going to 1.
  const user = useUser([{ id: 'nbHome', name: 'Home', sections: [{ id: 'sGarden', name: 'Garden' }] }, { id: 'nbWork', name: 'Work' }]);

  it('Enter twice creates one notebook, with exactly the notebook fields; the dialog resets its swatch', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url);
    await page.locator('.nb-add-notebook').click();
    const notebookDialog = dialog(page, 'create-notebook');
    expect(await notebookDialog.locator('.app-dialog-title').textContent()).toBe('Create New Notebook');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-notebook-name');

    // A name of spaces only is refused, nothing is written.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await expect.poll(() => alertText(page).textContent()).toBe('Please enter a name');
    // Once the alert is closed, the focus has to be back in the name field, which the next line
    // checks.
    await dialog(page, 'alert').getByRole('button', { name: 'OK' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-notebook-name');

    // `fill` replaces the three spaces typed before. The spaces around the name are there to be
    // trimmed: the stored name is "Travel".
    await page.locator('#create-notebook-name').fill('  Travel  ');
    await notebookDialog.getByRole('radio', { name: 'Green' }).click();
    // Two Enter presses in a row, the second while the first create is still on its way.
    await page.locator('#create-notebook-name').evaluate((field) => {
      // Both events are sent in one synchronous loop, so no answer from the server can arrive
      // between them. Real key presses would leave a gap.
      for (let press = 0; press < 2; press += 1) field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await notebookDialog.waitFor({ state: 'hidden' });
    // The new notebook stands at the top of the list, above the seeded ones.
    await expect.poll(() => page.locator('#notebookList .nb-row-name').first().textContent()).toBe('Travel');

    const notebooks = await listStored(e2e.server.url, user().account, 'notebooks');
    // Filtered by name, because the list also holds the seeded notebooks; a second create would
    // show up here as a second "Travel".
    const created = notebooks.filter((entry) => entry.data['name'] === 'Travel');
    expect(created).toHaveLength(1);
    // `toEqual` fails on an extra field, so this fixes the full set. The times cannot be known
    // beforehand, and `expect.anything()` accepts any value but null and undefined.
    expect(created[0]?.data).toEqual({ name: 'Travel', color: '#4caf50', sectionCount: 0, pinned: false, createdAt: expect.anything(), updatedAt: expect.anything() });

    await page.locator('.nb-add-notebook').click();
    expect(await page.locator('#create-notebook-name').inputValue()).toBe('');
    // The green swatch chosen for "Travel" is not carried over; the dialog is back at its default,
    // "Pink".
    expect(await notebookDialog.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('Pink');
    await page.keyboard.press('Escape');
  });

  it('hiding a dialog in any way keeps its text for the next opening', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url);
    const notebookDialog = dialog(page, 'create-notebook');
    // Kept as functions, so that each way runs only when its round of the loop comes.
    const ways: (() => Promise<void>)[] = [
      () => notebookDialog.getByRole('button', { name: 'Cancel' }).click(),
      () => notebookDialog.getByRole('button', { name: 'Close' }).click(),
      () => page.keyboard.press('Escape'),
      () => notebookDialog.click({ position: { x: 5, y: 5 } }),
    ];
    // Grows by one mark each round: "Half", "Half!", "Half!!" and so on. Each opening is thus
    // compared with the text of the round before it, and an older text that came back would not
    // match.
    let typed = 'Half';
    await page.locator('.nb-add-notebook').click();
    await page.locator('#create-notebook-name').fill(typed);
    for (const hide of ways) {
      await hide();
      await notebookDialog.waitFor({ state: 'hidden' });
      await page.locator('.nb-add-notebook').click();
      expect(await page.locator('#create-notebook-name').inputValue()).toBe(typed);
      typed += '!';
      await page.locator('#create-notebook-name').fill(typed);
    }
    await page.keyboard.press('Escape');
    // Looks for any name that begins with "Half", so none of the unfinished texts may have been
    // saved on the way.
    expect((await listStored(e2e.server.url, user().account, 'notebooks')).some((entry) => String(entry.data['name']).startsWith('Half'))).toBe(false);
  });

  it('a section and a page go in with their parents counted; "New Section" elsewhere leaves the selection', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url);
    await openSection(page, 'Home', 'Garden');
    // Turns to "Work" while "Garden" stays the selected section, which is the state this test is
    // about.
    await notebookRow(page, 'Work').locator('.nb-row-main').click();
    await page.locator('.nb-notebook[data-notebook-id="nbWork"] .nb-add-section').click();
    const sectionDialog = dialog(page, 'create-section');
    expect(await sectionDialog.locator('.app-dialog-title').textContent()).toBe('New Section');
    await sectionDialog.getByRole('radio', { name: 'Teal' }).click();
    await page.locator('#create-section-name').fill('Plans');
    await sectionDialog.getByRole('button', { name: 'Create' }).click();
    await sectionRow(page, 'Plans').waitFor();
    expect(await sectionRow(page, 'Garden').getAttribute('class')).toContain('is-selected');
    expect(await page.locator('#pagesHeading').textContent()).toBe('Garden');
    // Polled, because the counter may reach the store later than the new row reaches the screen.
    await expect.poll(async () => (await readStored(e2e.server.url, user().account, 'notebooks/nbWork'))?.['sectionCount']).toBe(1);
    // "Work" had no section before, so the first entry is the new one.
    const [plans] = await listStored(e2e.server.url, user().account, 'notebooks/nbWork/sections');
    expect(plans?.data).toEqual({ name: 'Plans', color: '#009688', pageCount: 0, createdAt: expect.anything(), updatedAt: expect.anything() });

    // The page goes into "Garden", which is still selected, and not into the section created last;
    // the counter read below is the one of "Garden".
    await page.locator('.nb-add-page').click();
    await page.locator('#create-page-name').fill('Seeds to buy');
    await page.locator('#create-page-name').press('Enter');
    await pageItem(page, 'Seeds to buy').waitFor();
    // The new page is listed, not opened.
    expect(await page.locator('.nb-editor-empty').count()).toBe(1);
    await expect.poll(async () => (await readStored(e2e.server.url, user().account, 'notebooks/nbHome/sections/sGarden'))?.['pageCount']).toBe(1);
    const [seeds] = await listStored(e2e.server.url, user().account, 'notebooks/nbHome/sections/sGarden/pages');
    expect(seeds?.data).toEqual({ title: 'Seeds to buy', content: '', createdAt: expect.anything(), updatedAt: expect.anything() });
  });
});

describe('rename and pin', () => {
  const user = useUser([{ id: 'nbCook', name: 'Cooking', color: '#ff5722', sections: [{ id: 'sSoup', name: 'Soups', pages: [{ id: 'pLeek', title: 'Leek soup' }] }] }]);

  it('renames as entered, writes nothing for the same or an empty text, and an open page follows', async () => {
    const page = await onlyPage(user().context);
    // The ids in the address open the page directly, so the rename happens while its editor is on
    // screen.
    await openNotebooks(page, e2e.server.url, { nb: 'nbCook', sec: 'sSoup', pg: 'pLeek' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Leek soup');

    await pageItem(page, 'Leek soup').click({ button: 'right' });
    await menuEntry(page, 'Rename');
    const prompt = dialog(page, 'prompt');
    expect(await prompt.locator('.app-dialog-title').textContent()).toBe('Rename page');
    expect(await prompt.locator('label').textContent()).toBe('Rename page:');
    // The field holds the current title, focused and selected, ready to be typed over.
    expect(
      await page.evaluate(() => {
        // A selection from 0 to the length of the text means that all of it is selected.
        const field = document.activeElement as HTMLInputElement;
        return [field.id, field.value, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(['appPromptField', 'Leek soup', 0, 'Leek soup'.length]);
    // The outer spaces are kept in the stored title, unlike in the create dialog, which trims the
    // name.
    await page.keyboard.type(' Leek & potato ');
    await page.keyboard.press('Enter');
    await expect.poll(() => pageItem(page, 'Leek & potato').count()).toBe(1);
    // The open editor follows once the store has the new title.
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe(' Leek & potato ');
    expect((await readStored(e2e.server.url, user().account, 'notebooks/nbCook/sections/sSoup/pages/pLeek'))?.['title']).toBe(' Leek & potato ');

    // The whole document is kept for comparison, so a write that changed any of its fields would
    // show.
    const before = await readStored(e2e.server.url, user().account, 'notebooks/nbCook');
    // Tries the unchanged name and then an empty one; both are confirmed with OK and not
    // cancelled.
    for (const text of ['Cooking', '']) {
      await notebookRow(page, 'Cooking').hover();
      await notebookRow(page, 'Cooking').locator('.nb-more').click();
      await menuEntry(page, 'Rename');
      await page.locator('#appPromptField').fill(text);
      await prompt.getByRole('button', { name: 'OK' }).click();
    }
    // A write that should not happen cannot be waited for, so the test allows half a second for
    // one to arrive.
    await page.waitForTimeout(500);
    expect(await readStored(e2e.server.url, user().account, 'notebooks/nbCook')).toEqual(before);
  });

  it('pins to the dashboard (whose card appears at once) and unpins again', async () => {
    const page = await onlyPage(user().context);
    // A second tab of the same user. It is loaded once and not again, so the card has to come and
    // go through live updates.
    const dashboard = await user().context.newPage();
    await dashboard.goto(`${e2e.server.url}/n1.html`);
    // Waits for the empty state before anything is pinned, so the card seen later cannot come from
    // the first load.
    await dashboard.locator('#pinnedNotebooksList .dashboard-empty').waitFor();
    await openNotebooks(page, e2e.server.url);
    // Actions wait for animation frames, which a tab in the background hardly gets.
    await page.bringToFront();

    await notebookRow(page, 'Cooking').hover();
    await notebookRow(page, 'Cooking').locator('.nb-more').click();
    await menuEntry(page, 'Pin to Dashboard');
    await dashboard.locator('.pinned-card', { hasText: 'Cooking' }).waitFor();
    // The pinned entry is a copy with the name and colour of the notebook, stored under the same
    // id. The notebook has its own `pinned` flag besides, and both have to change together.
    expect(await readStored(e2e.server.url, user().account, 'pinned-notebooks/nbCook')).toEqual({ name: 'Cooking', color: '#ff5722', pinnedAt: expect.anything(), notebookId: 'nbCook' });
    expect((await readStored(e2e.server.url, user().account, 'notebooks/nbCook'))?.['pinned']).toBe(true);

    await notebookRow(page, 'Cooking').hover();
    await notebookRow(page, 'Cooking').locator('.nb-more').click();
    // The selector leaves out the icon's span, so only the label is read. It has changed because
    // the notebook is pinned now.
    expect(await page.locator('.nb-menu-item > span:not(.icon)').first().textContent()).toBe('Unpin from Dashboard');
    await menuEntry(page, 'Unpin from Dashboard');
    await dashboard.locator('#pinnedNotebooksList .dashboard-empty').waitFor();
    expect(await readStored(e2e.server.url, user().account, 'pinned-notebooks/nbCook')).toBeNull();
    expect((await readStored(e2e.server.url, user().account, 'notebooks/nbCook'))?.['pinned']).toBe(false);
    await dashboard.close();
  });
});

describe('deleting', () => {
  // Ids and titles count from 0, as in "a0" and "Zephyrine a 0". The unusual word stands in every
  // title and text, so one search would find any page left behind.
  const manyPages = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index}`, title: `Zephyrine ${prefix} ${index}`, content: '<p>zephyrine</p>' }));
  const user = useUser([
    { id: 'nbKeep', name: 'Keep', sections: [{ id: 'sKeep', name: 'Kept', pages: [{ id: 'pKeep', title: 'Kept page' }] }, { id: 'sLast', name: 'Last one' }] },
    { id: 'nbBig', name: 'Big', pinned: true, sections: [{ id: 's1', name: 'One', pages: manyPages('a', 320) }, { id: 's2', name: 'Two', pages: manyPages('b', 260) }] },
  ]);

  it('deletes a notebook with more than 500 documents below it in batches of at most 500; search finds none of them', async () => {
    const page = await onlyPage(user().context);
    // Set up before the screen opens, so that it sees the store socket from its start.
    const socket = await routeStoreSocket(page);
    // Opens a page inside the doomed notebook, so the delete also has to empty the editor and the
    // page list.
    await openNotebooks(page, e2e.server.url, { nb: 'nbBig', sec: 's1', pg: 'a0' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Zephyrine a 0');

    await notebookRow(page, 'Big').hover();
    await notebookRow(page, 'Big').locator('.nb-more').click();
    await menuEntry(page, 'Delete');
    const confirm = dialog(page, 'confirm');
    expect(await confirm.locator('.app-dialog-message').textContent()).toBe('Delete this notebook and all its content?');
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    // Given 20 s, because hundreds of documents have to go before the row disappears.
    await expect.poll(() => notebookRow(page, 'Big').count(), { timeout: 20_000 }).toBe(0);
    await page.locator('.nb-editor-empty').waitFor();
    expect(await page.locator('#pageList .nb-empty').textContent()).toBe('Select a section to see pages');
    const base = `users/${user().account.uid}/notebooks/nbBig`;
    // Keeps only the commits that write below this notebook, so other traffic on the socket is not
    // counted.
    const deletes = socket.commits().filter((frame) => writesUnder(frame, base));
    expect(deletes.length).toBeGreaterThanOrEqual(2);
    expect(deletes.every((frame) => (frame.writes?.length ?? 0) <= 500)).toBe(true);
    // 320 + 260 pages, 2 sections and the notebook make 583 deletes, more than one batch of 500
    // can hold. An exact sum also shows that no document is deleted twice. The pinned copy is not
    // part of it, so its delete must not share a commit with these.
    expect(deletes.flatMap((frame) => frame.writes ?? []).filter((write) => write.op === 'delete')).toHaveLength(320 + 260 + 2 + 1);

    expect(await listStored(e2e.server.url, user().account, 'notebooks/nbBig/sections/s1/pages')).toEqual([]);
    expect(await listStored(e2e.server.url, user().account, 'notebooks/nbBig/sections/s2/pages')).toEqual([]);
    expect(await listStored(e2e.server.url, user().account, 'notebooks/nbBig/sections')).toEqual([]);
    expect(await readStored(e2e.server.url, user().account, 'notebooks/nbBig')).toBeNull();
    // Polled, since the pinned copy may go after the notebook itself.
    await expect.poll(() => readStored(e2e.server.url, user().account, 'pinned-notebooks/nbBig')).toBeNull();

    const searchPage = await onlyPage(user().context);
    await searchPage.goto(`${e2e.server.url}/n1.html`);
    await searchPage.locator('.sidebar-search-input').fill('zephyrine');
    // Waits for the message of an empty result. A count of 0 alone would prove little, because it
    // is also 0 before the search has run.
    await searchPage.locator('.search-empty').waitFor({ timeout: 15_000 });
    expect(await searchPage.locator('.search-result').count()).toBe(0);
  });

  it('deleting a section and a page keeps the counters, never below 0', async () => {
    const page = await onlyPage(user().context);
    // Opens the page that is deleted first, so the editor has to become empty as well.
    await openNotebooks(page, e2e.server.url, { nb: 'nbKeep', sec: 'sKeep', pg: 'pKeep' });
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Kept page');

    await pageItem(page, 'Kept page').click({ button: 'right' });
    await menuEntry(page, 'Delete');
    expect(await dialog(page, 'confirm').locator('.app-dialog-title').textContent()).toBe('Delete Page');
    await dialog(page, 'confirm').getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.nb-editor-empty').waitFor();
    await expect.poll(() => page.locator('#pageList .nb-empty').textContent()).toBe('No pages yet.');
    expect(await readStored(e2e.server.url, user().account, 'notebooks/nbKeep/sections/sKeep/pages/pKeep')).toBeNull();
    expect((await readStored(e2e.server.url, user().account, 'notebooks/nbKeep/sections/sKeep'))?.['pageCount']).toBe(0);

    // Takes both sections of the notebook in turn; "Kept" is the selected one, so the page list
    // loses its section too.
    for (const name of ['Kept', 'Last one']) {
      await sectionRow(page, name).hover();
      await sectionRow(page, name).locator('.nb-more').click();
      await menuEntry(page, 'Delete');
      expect(await dialog(page, 'confirm').locator('.app-dialog-message').textContent()).toBe('Delete this section and all its pages?');
      await dialog(page, 'confirm').getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => sectionRow(page, name).count()).toBe(0);
    }
    // The seeded count was 2: two deletions bring it to 0, and it stays there.
    await expect.poll(async () => (await readStored(e2e.server.url, user().account, 'notebooks/nbKeep'))?.['sectionCount']).toBe(0);
    expect(await page.locator('#pageList .nb-empty').textContent()).toBe('Select a section to see pages');
    // Without a selected section there is nowhere to put a page, so the button for it is gone.
    expect(await page.locator('.nb-add-page').count()).toBe(0);
  });

  it('a menu opened near the bottom right corner stays inside the window', async () => {
    const page = await onlyPage(user().context);
    await openNotebooks(page, e2e.server.url);
    await notebookRow(page, 'Keep').locator('.nb-row-main').click();
    // `viewportSize` is null for a page without a fixed viewport, hence the fallback size.
    const viewport = page.viewportSize() ?? { width: 1280, height: 860 };
    // Sends a click that claims to be 3 px from the corner, wherever the button really is. A menu
    // placed with its top left corner at that point would run out of the window.
    await notebookRow(page, 'Keep').locator('.nb-more').dispatchEvent('click', { clientX: viewport.width - 3, clientY: viewport.height - 3, detail: 1 });
    const box = await page.locator('.nb-menu').boundingBox();
    // Has to come first: with no menu, the zeros used as fallbacks below would pass both
    // comparisons.
    expect(box).not.toBeNull();
    // The right edge is the left edge plus the width; the next line does the same for the bottom.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height);
    // A click elsewhere on the screen closes the menu.
    await page.mouse.click(600, 300);
    expect(await page.locator('.nb-menu').count()).toBe(0);
  });
});
