/*
 * Types into the editor and compares three places: the save indicator, the stored note read over
 * HTTP and, in the first test, the frames the page sends to the store. Most tests act inside the
 * quiet period on purpose, by switching notes, making a new one or leaving the page, so that a
 * pending save has to survive. An update carries title and content together, so the tests also
 * look at the field that was not edited. The oversized cases set the fields by script and then
 * follow the editor from "Error" back to "Saved".
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { routeStoreSocket, writesUnder } from './dashboard-support.ts';
import { addressedId, listedTitles, newNotesUser, notesPath, openQuickNotes, quickNotes, storedNote } from './quicknotes-support.ts';

/**
 * The editor's save: 700 ms after the last edit, one update of `title`, `content` and
 * `updatedAt` for the note that was edited; never lost when the user switches notes, makes a
 * new one or leaves the screen; "Error" when the store refuses, with the text kept.
 */
const e2e = useServerAndBrowser();

describe('quick note saving', () => {
  it('writes a burst of typing once as an update of exactly title, content and a server time, and the note moves to the top', async () => {
    const { page, account, context } = await newNotesUser(e2e, [
      { id: 'edited', title: 'Edited', content: '' },
      { id: 'newest', title: 'Newest', content: '<p>n</p>' },
    ]);
    const url = e2e.server.url;
    // The socket is routed before the page is opened, so that the page's connection runs through
    // the recorder from its first frame.
    const socket = await routeStoreSocket(page);
    await openQuickNotes(page, url, 'edited');
    const qn = quickNotes(page);
    await expect.poll(() => qn.title.inputValue()).toBe('Edited');
    // "Edited" has to start in second place, or its move to the top after the save would prove
    // nothing.
    await expect.poll(() => listedTitles(page)).toEqual(['Newest', 'Edited']);
    const before = await storedNote(url, account, 'edited');

    await qn.body.click();
    // 13 keys at 20 ms each take about 260 ms, and no pause between them comes near the 700 ms of
    // quiet. The burst therefore counts as one edit with one save.
    await page.keyboard.type('Hello <world>', { delay: 20 });
    // Read once without polling: the indicator must change with the typing, not when the save
    // starts.
    expect(await qn.indicator.textContent()).toBe('Saving...');
    expect(await qn.indicator.getAttribute('class')).toContain('is-saving');
    await expect.poll(() => qn.indicator.textContent()).toBe('Saved');
    expect(await qn.indicator.getAttribute('class')).toContain('is-saved');

    const path = `${notesPath(account)}/edited`;
    const saves = socket.commits().filter((frame) => writesUnder(frame, path));
    expect(saves).toHaveLength(1);
    // Comparing the whole list of writes rules out further fields, such as a `createdAt` sent
    // again. The body is stored as HTML, so the typed angle brackets arrive escaped.
    expect(saves[0]?.writes).toEqual([{ op: 'update', path, data: { title: 'Edited', content: 'Hello &lt;world&gt;', updatedAt: { $serverTime: true } } }]);
    const after = await storedNote(url, account, 'edited');
    expect(after).toMatchObject({ title: 'Edited', content: 'Hello &lt;world&gt;', createdAt: before?.createdAt });
    expect(Object.keys(after ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    await expect.poll(() => listedTitles(page)).toEqual(['Edited', 'Newest']);
    await context.close();
  });

  it('stores "Untitled" for a cleared title, and the title field takes at most 120 characters', async () => {
    const { page, account, context } = await newNotesUser(e2e, [{ id: 'named', title: 'Named', content: '<p>Body stays</p>' }]);
    const url = e2e.server.url;
    await openQuickNotes(page, url, 'named');
    const qn = quickNotes(page);
    await expect.poll(() => qn.title.inputValue()).toBe('Named');

    await qn.title.fill('');
    await expect.poll(() => qn.indicator.textContent()).toBe('Saved');
    // The fallback title goes to the store only. The field stays empty under the user's cursor and
    // shows "Untitled" after the note is opened again.
    expect(await qn.title.inputValue()).toBe('');
    expect(await storedNote(url, account, 'named')).toMatchObject({ title: 'Untitled', content: '<p>Body stays</p>' });
    await openQuickNotes(page, url, 'named');
    await expect.poll(() => qn.title.inputValue()).toBe('Untitled');

    await qn.title.fill('');
    // Typed key by key, because the length limit of a field acts on typing and not on values set
    // by script. Of 125 characters the last 5 are dropped.
    await qn.title.pressSequentially('x'.repeat(125));
    expect(await qn.title.inputValue()).toBe('x'.repeat(120));
    await expect.poll(() => storedNote(url, account, 'named').then((note) => note?.title)).toBe('x'.repeat(120));
    await context.close();
  });

  it('keeps each note its own text when the user switches notes or makes a new one within the quiet period', async () => {
    const { page, account, context } = await newNotesUser(e2e, [
      { id: 'a', title: 'Note A', content: '' },
      { id: 'b', title: 'Note B', content: '<p>B stays</p>' },
    ]);
    const url = e2e.server.url;
    await openQuickNotes(page, url, 'a');
    const qn = quickNotes(page);
    await expect.poll(() => qn.title.inputValue()).toBe('Note A');

    await qn.body.click();
    await page.keyboard.type('typed in A');
    // Follows the typing at once, so the save of note A is still pending when the editor changes
    // to note B.
    await qn.item('Note B').click();
    // The new title is the sign that the editor has changed over; only then can the body be read
    // without polling.
    await expect.poll(() => qn.title.inputValue()).toBe('Note B');
    expect(await qn.body.textContent()).toBe('B stays');
    await qn.title.press('End');
    await page.keyboard.type(' edited');
    // Note B is left in the same way, this time by making a note instead of selecting one.
    await qn.newNote.click();
    await expect.poll(() => addressedId(page)).not.toBe('b');

    await expect.poll(() => storedNote(url, account, 'a').then((note) => note?.content)).toBe('typed in A');
    await expect.poll(() => storedNote(url, account, 'b').then((note) => note?.title)).toBe('Note B edited');
    // A save that mixed the notes up would show here: A must keep its title, and B the body that
    // nobody touched.
    expect(await storedNote(url, account, 'a')).toMatchObject({ title: 'Note A' });
    expect(await storedNote(url, account, 'b')).toMatchObject({ content: '<p>B stays</p>' });
    await context.close();
  });

  it('keeps the text when the screen is left 100 ms after typing', async () => {
    const { page, account, context } = await newNotesUser(e2e, [{ id: 'left', title: 'Left behind', content: '' }]);
    const url = e2e.server.url;
    await openQuickNotes(page, url, 'left');
    const qn = quickNotes(page);
    await expect.poll(() => qn.title.inputValue()).toBe('Left behind');
    await qn.body.click();
    await page.keyboard.type('last words');
    // 100 ms is well short of the 700 ms, so the timed save cannot have run yet. The navigation
    // that follows ends the page and its timers, and the text must reach the store all the same.
    await page.waitForTimeout(100);
    await page.goto(`${url}/plans.html`);
    await expect.poll(() => storedNote(url, account, 'left').then((note) => note?.content), { timeout: 15_000 }).toBe('last words');
    await context.close();
  });

  it.each([
    ['a body over 1,000,000 characters', 'content', 1_000_001],
    ['a title over 500 characters', 'title', 501],
  ] as const)('shows "Error" for %s, keeps the text in the editor and the stored note, and the next edit saves', async (_case, field, length) => {
    const { page, account, context } = await newNotesUser(e2e, [{ id: 'big', title: 'Big', content: '<p>stored</p>' }]);
    const url = e2e.server.url;
    await openQuickNotes(page, url, 'big');
    const qn = quickNotes(page);
    await expect.poll(() => qn.title.inputValue()).toBe('Big');

    // Sets the text by script and fires the `input` event that typing would cause. A title of 501
    // characters cannot be typed, as the field stops at 120, but a value set by script is not cut.
    await page.evaluate(
      ([which, size]) => {
        const text = 'y'.repeat(size);
        if (which === 'title') {
          const title = document.querySelector<HTMLInputElement>('#noteTitle');
          if (title) title.value = text;
          title?.dispatchEvent(new Event('input', { bubbles: true }));
        } else {
          const body = document.querySelector<HTMLElement>('#noteBody');
          if (body) body.textContent = text;
          body?.dispatchEvent(new Event('input', { bubbles: true }));
        }
      },
      [field, length] as const,
    );
    await expect.poll(() => qn.indicator.textContent(), { timeout: 15_000 }).toBe('Error');
    expect(await qn.indicator.getAttribute('class')).toContain('is-error');
    // The update is refused as a whole, so the field that was within its limit is not written
    // either.
    expect(await storedNote(url, account, 'big')).toMatchObject({ title: 'Big', content: '<p>stored</p>' });
    if (field === 'title') expect((await qn.title.inputValue()).length).toBe(length);
    else expect(await qn.body.evaluate((body) => (body.textContent ?? '').length)).toBe(length);
    // The list goes on showing the stored title, even in the case where the title field holds 501
    // characters.
    expect(await qn.item('Big').count()).toBe(1);

    // The next edit writes the whole title and body again; once within the limits it is saved.
    await page.evaluate(() => {
      const title = document.querySelector<HTMLInputElement>('#noteTitle');
      const body = document.querySelector<HTMLElement>('#noteBody');
      if (title) title.value = 'Smaller';
      if (body) body.textContent = 'small';
      // Just the body reports an edit, yet the new title is expected in the store as well: a save
      // reads both fields, whichever one changed.
      body?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => qn.indicator.textContent(), { timeout: 15_000 }).toBe('Saved');
    expect(await storedNote(url, account, 'big')).toMatchObject({ title: 'Smaller', content: 'small' });
    await context.close();
  });
});
