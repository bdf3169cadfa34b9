/*
 * Takes a fresh account through the same course in each test: load the notes online so that the
 * device holds a copy, cut the services, work in the pages, then restore them and wait for the
 * store to catch up. The pages are checked through the browser, the store through HTTP helpers
 * that still get answers while the pages are cut off. That is how a test can show that a change
 * exists on the device and not yet in the store. The ids made offline are kept, because the store
 * must later hold the same ones.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { openDashboard } from './dashboard-support.ts';
import { announceOnline, cachedPaths, servicesSwitch } from './offline-support.ts';
import { addressedId, listedTitles, newNotesUser, notesPath, openQuickNotes, quickNotes, storedNote, storedNoteIds } from './quicknotes-support.ts';

/**
 * Quick notes with the services unreachable (the pages still load): making, typing and
 * deleting work on the device, and everything reaches the store once the services are back.
 */
const e2e = useServerAndBrowser();

/** What the phone build's web view provides before the pages' first line (see phone-bridge.ts). */
const PHONE_BRIDGE = "Object.defineProperty(window, 'Capacitor', { value: { isNativePlatform: () => true, getPlatform: () => 'android' }, configurable: true });";

describe('quick notes offline', () => {
  it('"Quick" on the dashboard opens the new note at once, and the note with its title reaches the store later', async () => {
    const { page, account, context } = await newNotesUser(e2e, [{ id: 'seen', title: 'Seen before', content: '' }]);
    const url = e2e.server.url;
    const services = await servicesSwitch(context);
    // Visited once online, as a user would have: the notes are in the on-device copy.
    await openQuickNotes(page, url);
    await quickNotes(page).item('Seen before').waitFor();
    await openDashboard(page, url);
    await page.locator('#recentNotesList .recent-note-title', { hasText: 'Seen before' }).waitFor();

    await services.down();
    await page.locator('.quick-action', { hasText: 'Quick' }).click();
    // Waits for a non-empty `pageId`, not just for the page, because the id is read from the
    // address right after.
    await page.waitForURL((address) => address.pathname === '/page.html' && (address.searchParams.get('pageId') ?? '') !== '', { timeout: 10_000 });
    const id = addressedId(page) ?? '';
    const qn = quickNotes(page);
    await expect.poll(() => qn.activeItem.getAttribute('data-note-id')).toBe(id);
    expect(await qn.editor.isVisible()).toBe(true);
    // The new note has no title yet, so the list shows "Untitled" for it, above the seeded note
    // that comes from the device.
    await expect.poll(() => listedTitles(page)).toEqual(['Untitled', 'Seen before']);
    await qn.title.fill('Written on the train');
    // The indicator may not claim "Saved" while no store can confirm the write.
    await expect.poll(() => qn.indicator.textContent()).toBe('Saving...');
    expect(await storedNote(url, account, id)).toBeNull();

    await services.up();
    await announceOnline(page);
    await expect.poll(() => storedNote(url, account, id).then((note) => note?.title), { timeout: 20_000 }).toBe('Written on the train');
    await expect.poll(() => qn.indicator.textContent(), { timeout: 20_000 }).toBe('Saved');
    const stored = await storedNote(url, account, id);
    // The note made offline and its later title must end up as one document with no extra fields.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    await context.close();
  });

  it.each([
    ['in a browser', false],
    ['in the phone build', true],
  ] as const)('makes, edits and deletes notes on the quick notes screen offline %s, also after a reload, and the store matches once back', async (_where, phone) => {
    const { page, account, context } = await newNotesUser(e2e, [
      { id: 'doomed', title: 'Doomed', content: '<p>bye</p>' },
      { id: 'kept', title: 'Kept', content: '<p>old</p>' },
    ]);
    const url = e2e.server.url;
    // An init script runs before the page's own scripts on every load in this context, so the
    // bridge is there again after the reload below.
    if (phone) await context.addInitScript({ content: PHONE_BRIDGE });
    const services = await servicesSwitch(context);
    await openQuickNotes(page, url);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(phone);
    const qn = quickNotes(page);
    await expect.poll(() => qn.items.count()).toBe(2);
    // The device keeps its copy a moment after the list shows (behind the phone build's warm-up).
    await expect.poll(() => cachedPaths(page, notesPath(account)), { timeout: 15_000 }).toEqual(['doomed', 'kept'].map((id) => `${notesPath(account)}/${id}`));

    await services.down();
    // The screen loads again without the services: the session and the notes come from the device.
    await openQuickNotes(page, url);
    await expect.poll(() => qn.items.count()).toBe(2);
    await qn.newNote.click();
    await expect.poll(() => qn.items.count()).toBe(3);
    await expect.poll(() => addressedId(page)).not.toBeNull();
    // The id is given on the device. The store is asked for this same id at the end, so it must
    // not change on the way.
    const made = addressedId(page) ?? '';
    await qn.title.fill('Offline idea');
    await qn.body.click();
    await page.keyboard.type('thought up offline');

    // Leaves the new note with its text just typed. It has a title and a body, so the clean-up of
    // empty notes must spare it.
    await qn.item('Kept').click();
    await expect.poll(() => addressedId(page)).toBe('kept');
    await qn.body.click();
    // Puts the caret behind the existing text, so that the typing adds to "old" instead of landing
    // inside it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' and new');

    await qn.item('Doomed').click({ button: 'right' });
    await page.locator('.qn-menu-item', { hasText: 'Delete' }).click();
    await page.locator('.app-dialog-confirm').getByRole('button', { name: 'Delete' }).click();
    // "Kept" was edited last and so stands first. "Doomed" goes from the list although another
    // note is open.
    await expect.poll(() => listedTitles(page)).toEqual(['Kept', 'Offline idea']);
    // The store still holds the two seeded notes: neither the new note nor the deletion has
    // reached it.
    expect(await storedNoteIds(url, account)).toEqual(['doomed', 'kept']);

    await services.up();
    await announceOnline(page);
    // The expected ids are sorted because the generated one may fall before or after "kept".
    await expect.poll(() => storedNoteIds(url, account), { timeout: 20_000 }).toEqual([made, 'kept'].sort());
    // Polled separately from the ids, since a note can be in the store before its text is.
    await expect.poll(() => storedNote(url, account, made).then((note) => note?.content), { timeout: 20_000 }).toBe('thought up offline');
    await expect.poll(() => storedNote(url, account, 'kept').then((note) => note?.content), { timeout: 20_000 }).toMatch(/old.* and new/);
    expect(await storedNote(url, account, made)).toMatchObject({ title: 'Offline idea' });
    await context.close();
  });
});
