/*
 * Checks the quick notes screen by comparing what the user sees, what the address names and what
 * the store holds. Each test signs up its own user with seeded notes, opens the screen and works
 * through the locators of `quickNotes`. The seeds are given oldest first, so the list shows them
 * in reverse. Selecting, creating and deleting take effect in the page before the store has them,
 * which is why store checks are polled. `pageId` in the address is the common thread: it tells
 * which note is open, and its absence means none.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import {
  addressedId,
  axeViolations,
  listedTitles,
  newNotesUser,
  openQuickNotes,
  quickNotes,
  storedNote,
  storedNoteIds,
} from './quicknotes-support.ts';

/** The quick notes screen: the list, selecting, creating, the empty-note clean-up, the address, deleting. */
const e2e = useServerAndBrowser();

describe('quick notes list and selection', () => {
  it('shows "No notes yet", then "New Note" makes an empty note with exactly four fields and opens it', async () => {
    const { page, account, context } = await newNotesUser(e2e);
    const url = e2e.server.url;
    await openQuickNotes(page, url);
    const qn = quickNotes(page);
    await expect.poll(() => qn.none.textContent()).toBe('No notes yet');
    expect(await qn.newNote.textContent()).toContain('New Note');
    expect(await qn.emptyState.textContent()).toContain('Select a page to start reading or editing');
    expect(await qn.editor.isVisible()).toBe(false);

    await qn.newNote.click();
    await expect.poll(() => qn.items.count()).toBe(1);
    // The address receives the id a moment after the click. Read too early, it would give null and
    // the comparison with the store would fail.
    await expect.poll(() => addressedId(page)).not.toBeNull();
    const id = addressedId(page) ?? '';
    expect(await qn.editor.isVisible()).toBe(true);
    expect(await qn.title.inputValue()).toBe('');
    expect(await qn.title.getAttribute('placeholder')).toBe('Untitled note...');
    expect(await qn.body.getAttribute('data-placeholder')).toBe('Start writing...');
    // A dash means that nothing has been edited yet; making the note does not count as a save.
    expect(await qn.indicator.textContent()).toBe('—');
    // "Untitled" is only how the list shows an empty title. The title field and the stored note
    // both keep the empty string.
    expect(await listedTitles(page)).toEqual(['Untitled']);
    await expect.poll(() => storedNoteIds(url, account)).toEqual([id]);
    const stored = await storedNote(url, account, id);
    expect(Object.keys(stored ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    expect(stored).toMatchObject({ title: '', content: '' });
    await context.close();
  });

  it('lists newest first with titles as text, opens a note with its sanitised body, and flips the order with the sort button', async () => {
    const { page, context } = await newNotesUser(e2e, [
      { id: 'older', title: 'Older <b>note</b>', content: '<p>Plain</p>' },
      { id: 'newer', title: '', content: '<p>Hi <b>there</b><img src="x" onerror="window.pwned = 1"></p><script>window.pwned = 2</script>' },
    ]);
    await openQuickNotes(page, e2e.server.url);
    const qn = quickNotes(page);
    await expect.poll(() => listedTitles(page)).toEqual(['Untitled', 'Older <b>note</b>']);
    // The tags of the title must appear as characters, so the list may not contain a real `b`
    // element.
    expect(await page.locator('#notesList b').count()).toBe(0);
    // Matches a short month and a day, such as "Mar 7".
    expect(await qn.items.first().locator('.qn-item-date').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);

    await qn.item('Untitled').click();
    await expect.poll(() => addressedId(page)).toBe('newer');
    // Harmless formatting survives the sanitising, while the script element is removed.
    expect(await qn.body.locator('b').textContent()).toBe('there');
    expect(await qn.body.locator('script').count()).toBe(0);
    // The image itself stays and loses only its handler: reading an attribute waits for the
    // element, so a missing image would fail here too.
    expect(await qn.body.locator('img').getAttribute('onerror')).toBeNull();
    // The handler would have set 1 and the script 2, so undefined shows that neither ran.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await qn.title.inputValue()).toBe('');
    expect(await qn.dates.textContent()).toMatch(/^Created .+ · Last edited .+$/);
    expect(await qn.activeItem.locator('.qn-item-title').textContent()).toBe('Untitled');

    await page.locator('#notesSortButton').click();
    await expect.poll(() => page.locator('.qn-sort-toast.is-shown').textContent()).toBe('Oldest first');
    await expect.poll(() => listedTitles(page)).toEqual(['Older <b>note</b>', 'Untitled']);
    // Sorting rebuilds the order but not the selection: the open note stays marked in its new
    // place.
    expect(await qn.activeItem.locator('.qn-item-title').textContent()).toBe('Untitled');
    await page.locator('#notesSortButton').click();
    await expect.poll(() => page.locator('.qn-sort-toast.is-shown').textContent()).toBe('Newest first');
    await expect.poll(() => listedTitles(page)).toEqual(['Untitled', 'Older <b>note</b>']);
    await context.close();
  });

  it('deletes a new note left empty when another is selected, and counts blank titles with only line breaks and non-breaking spaces as empty', async () => {
    const { page, account, context } = await newNotesUser(e2e, [
      { id: 'keep', title: 'Keep me', content: '<p>Something</p>' },
      { id: 'blank', title: '   ', content: '<p><br></p><div>&nbsp;</div><p>&nbsp;<br>\u00a0</p>' },
    ]);
    const url = e2e.server.url;
    await openQuickNotes(page, url);
    const qn = quickNotes(page);
    await expect.poll(() => qn.items.count()).toBe(2);

    await qn.newNote.click();
    await expect.poll(() => addressedId(page)).not.toBeNull();
    // Two seeded notes and the new one. The empty note lives as long as it is open.
    expect(await qn.items.count()).toBe(3);
    await qn.item('Keep me').click();
    await expect.poll(() => addressedId(page)).toBe('keep');
    expect(await qn.items.count()).toBe(2);
    // "blank" is still there although it counts as empty: being listed is not enough, a note goes
    // only when it was opened and then left.
    await expect.poll(() => storedNoteIds(url, account)).toEqual(['blank', 'keep']);

    // Opened and left: whitespace title, body of breaks and non-breaking spaces — empty, so it goes.
    await page.locator('#notesList .qn-item[data-note-id="blank"]').click();
    await expect.poll(() => addressedId(page)).toBe('blank');
    await qn.item('Keep me').click();
    await expect.poll(() => storedNoteIds(url, account)).toEqual(['keep']);
    // Just "Keep me" is left, and the next line shows that the clean-up did not disturb the note
    // now open.
    expect(await qn.items.count()).toBe(1);
    expect(await qn.body.textContent()).toBe('Something');

    // "New Note" cleans up the empty note being left, too.
    await qn.newNote.click();
    await expect.poll(() => addressedId(page)).not.toBe('keep');
    const first = addressedId(page) ?? '';
    // "Keep me" and the first new note. The second click below swaps that empty note for another,
    // so the count is 2 again afterwards.
    expect(await qn.items.count()).toBe(2);
    await qn.newNote.click();
    await expect.poll(() => addressedId(page)).not.toBe(first);
    // Only the number is compared because the id of the second note is not read. That the first
    // one is the note that went is checked next.
    await expect.poll(() => storedNoteIds(url, account).then((ids) => ids.length)).toBe(2);
    expect(await storedNote(url, account, first)).toBeNull();
    expect(await qn.items.count()).toBe(2);
    await context.close();
  });

  it('opens the note that pageId names, and shows the empty state with the list for an id that names no note', async () => {
    const { page, context } = await newNotesUser(e2e, [
      { id: 'alpha', title: 'Alpha', content: '<p>First body</p>' },
      { id: 'beta', title: 'Beta', content: '<p>Second body</p>' },
    ]);
    const qn = quickNotes(page);
    await openQuickNotes(page, e2e.server.url, 'alpha');
    await expect.poll(() => qn.title.inputValue()).toBe('Alpha');
    expect(await qn.body.textContent()).toBe('First body');
    expect(await qn.activeItem.locator('.qn-item-title').textContent()).toBe('Alpha');

    await openQuickNotes(page, e2e.server.url, 'no-such-note');
    // Waits until the list is loaded. Before that, the empty state could simply mean that no note
    // has arrived yet.
    await expect.poll(() => qn.items.count()).toBe(2);
    expect(await qn.emptyState.isVisible()).toBe(true);
    expect(await qn.editor.isVisible()).toBe(false);
    expect(await qn.activeItem.count()).toBe(0);
    await context.close();
  });

  it('deletes the current note from its menu after the confirmation, and the address loses pageId without a new history entry', async () => {
    const { page, account, context } = await newNotesUser(e2e, [
      { id: 'stays', title: 'Stays', content: '<p>a</p>' },
      { id: 'goes', title: 'Goes', content: '<p>b</p>' },
    ]);
    const url = e2e.server.url;
    const qn = quickNotes(page);
    await openQuickNotes(page, url);
    // Taken after the screen has opened, as the opening itself may add an entry. Selecting two
    // notes and deleting one must leave the number as it is, so the address has to be replaced in
    // place.
    const historyLength = await page.evaluate(() => history.length);
    await qn.item('Stays').click();
    await qn.item('Goes').click();
    await expect.poll(() => addressedId(page)).toBe('goes');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    // "Cancel" keeps it.
    await qn.item('Goes').click({ button: 'right' });
    await page.locator('.qn-menu-item', { hasText: 'Delete' }).click();
    // A locator is looked up anew at each use, so this one serves the cancelled dialog as well as
    // the one confirmed later.
    const dialog = page.locator('.app-dialog-confirm');
    expect(await dialog.locator('.app-dialog-title').textContent()).toBe('Delete Note');
    expect(await dialog.locator('.app-dialog-message').textContent()).toBe('Delete this note permanently?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await qn.items.count()).toBe(2);

    // A click elsewhere closes the menu without deleting.
    await qn.item('Goes').click({ button: 'right' });
    await page.locator('.qn-menu').waitFor();
    await page.locator('#notesHeading').click();
    // Waits for the menu to leave the document, so that the next right click cannot find the old
    // one.
    await page.locator('.qn-menu').waitFor({ state: 'detached' });
    expect(await qn.items.count()).toBe(2);

    await qn.item('Goes').click({ button: 'right' });
    await page.locator('.qn-menu-item', { hasText: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => qn.items.count()).toBe(1);
    // The open note was the one deleted, so the address may no longer name it. The path stays, and
    // the screen falls back to its empty state.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).pathname).toBe('/page.html');
    expect(await qn.emptyState.isVisible()).toBe(true);
    await expect.poll(() => storedNoteIds(url, account)).toEqual(['stays']);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await context.close();
  });

  it('opens the note menu from the keyboard beside the focused note, with the focus on "Delete"', async () => {
    const { page, account, context } = await newNotesUser(e2e, [{ id: 'keyed', title: 'Keyed', content: '' }]);
    await openQuickNotes(page, e2e.server.url);
    const qn = quickNotes(page);
    // Shift+F10 is the usual key for a context menu and acts on the focused element, so the note
    // must have the focus first.
    await qn.item('Keyed').focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('.qn-menu').waitFor();
    // With the focus already on the entry, the Enter below chooses it without any pointer.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Delete');
    await page.keyboard.press('Enter');
    await page.locator('.app-dialog-confirm').getByRole('button', { name: 'Delete' }).press('Enter');
    await expect.poll(() => storedNoteIds(e2e.server.url, account)).toEqual([]);
    await expect.poll(() => qn.none.textContent()).toBe('No notes yet');
    await context.close();
  });

  it('keeps the note menu inside the window when opened near its edges', async () => {
    // The window size is fixed because the expected menu position is worked out from it.
    const { page, context } = await newNotesUser(e2e, [{ id: 'edge', title: 'Edge', content: '' }], { width: 900, height: 700 });
    await openQuickNotes(page, e2e.server.url);
    const qn = quickNotes(page);
    await qn.item('Edge').waitFor();
    // A context-menu event at the far corner of the window, as a right click there would give.
    await qn.item('Edge').evaluate((item) => {
      // This point is 5 px from the right and the bottom edge, so a menu opened there would reach
      // outside the window.
      item.dispatchEvent(new MouseEvent('contextmenu', { clientX: 895, clientY: 695, button: 2, bubbles: true, cancelable: true }));
    });
    const box = await page.locator('.qn-menu').boundingBox();
    expect(box).not.toBeNull();
    // The menu moves back to x = 900 - 160 = 740 and y = 700 - 80 = 620 instead of 895 and 695.
    // The two sums below then hold only for a menu at most 160 px wide and 80 px high, so a
    // further menu entry could call for new numbers.
    expect(box?.x).toBe(900 - 160);
    expect(box?.y).toBe(700 - 80);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(900);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(700);
    await context.close();
  });

  it('collapses the list to an icon strip, remembers it, and a click on an icon expands the list and selects that note', async () => {
    const { page, context } = await newNotesUser(e2e, [
      { id: 'one', title: 'One', content: '<p>1</p>' },
      { id: 'two', title: '', content: '<p>2</p>' },
    ]);
    const qn = quickNotes(page);
    await openQuickNotes(page, e2e.server.url);
    await expect.poll(() => qn.items.count()).toBe(2);
    await page.locator('#notesCollapseButton').click();
    // Storage holds strings, so the state is the word "true" and later "false", not a missing key.
    expect(await page.evaluate(() => localStorage.getItem('notesListCollapsed'))).toBe('true');
    expect(await page.locator('#notesList').isVisible()).toBe(false);
    expect(await page.locator('#notesExpandButton').getAttribute('title')).toBe('Expand');

    // Loads the screen again, so the collapsed state can now come only from storage.
    await openQuickNotes(page, e2e.server.url);
    await expect.poll(() => qn.icons.count()).toBe(2);
    // The icons follow the order of the list, newest first, and use the same "Untitled" for an
    // empty title.
    expect(await qn.icons.evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title')))).toEqual(['Untitled', 'One']);
    expect(await page.locator('#notesList').isVisible()).toBe(false);

    await page.locator('#notesIcons [title="One"]').click();
    await expect.poll(() => qn.title.inputValue()).toBe('One');
    expect(await page.locator('#notesList').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('notesListCollapsed'))).toBe('false');
    // Reads an attribute, which needs no visible element: the icons stay in the document and keep
    // their mark up to date while the list is expanded.
    expect(await page.locator('#notesIcons [title="One"]').getAttribute('class')).toContain('is-active');
    await context.close();
  });

  it.each([
    [1440, 'dark'],
    [1440, 'light'],
    [390, 'dark'],
    [390, 'light'],
  ] as const)('has no accessibility violation at %i px in the %s theme, with a note open and with none', async (width, theme) => {
    const { page, context } = await newNotesUser(e2e, [{ id: 'axe', title: 'Accessible', content: '<h2>Heading</h2><p>Text with <code>code</code></p>' }], { width, height: 900 });
    // Storage belongs to the site's origin, so the theme is set on a page of the site and takes
    // effect with the next load.
    await page.evaluate((value) => localStorage.setItem('theme', value), theme);
    await openQuickNotes(page, e2e.server.url, 'axe');
    const qn = quickNotes(page);
    // Waits for the note before the scan; otherwise an editor without its text might be all that
    // is examined.
    await expect.poll(() => qn.title.inputValue()).toBe('Accessible');
    expect(await axeViolations(page)).toEqual([]);
    // Without an id no note is selected, which gives the second state to scan.
    await openQuickNotes(page, e2e.server.url);
    await qn.emptyState.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});
