import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { listCollection, onlyPage, openDashboard, putQuickNote, routeStoreSocket, useDashboardUser, writesUnder } from './dashboard-support.ts';

/**
 * The quick action "Quick": one new empty quick note per press burst, opened on the quick notes
 * screen as soon as it is safe on the device, without waiting for the server's answer.
 */
const e2e = useServerAndBrowser();
const user = useDashboardUser(e2e, { fullName: 'Quick Draw' }, (made) => putQuickNote(e2e.server.url, made.account, 'existing', 'Existing note'));

describe('quick note', () => {
  it('pressed three times while the store has not answered, creates one note and opens it before the answer comes', async () => {
    const page = await onlyPage(user.context);
    const pages = `users/${user.account.uid}/pages`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    await page.locator('#recentNotesList .recent-note-title', { hasText: 'Existing note' }).waitFor();

    socket.rule = (frame) => (writesUnder(frame, pages) ? 'hold' : 'pass');
    // Three presses in a row, before the first one's screen change can begin.
    await page.evaluate(() => {
      const quick = [...document.querySelectorAll<HTMLElement>('.quick-action')].find((card) => card.textContent?.includes('Quick'));
      for (let press = 0; press < 3; press += 1) quick?.click();
    });
    await page.waitForURL((url) => url.pathname === '/page.html' && (url.searchParams.get('pageId') ?? '') !== '');
    const newId = new URL(page.url()).searchParams.get('pageId') ?? '';
    // The quick notes screen shows the note from the on-device copy while the server has not answered.
    await page.locator(`#notesList .qn-item.is-active[data-note-id="${newId}"]`).waitFor();
    // The dashboard may have sent the batch before it left; the next screen sends it again under the same key.
    await expect.poll(() => socket.held().length).toBeGreaterThan(0);
    expect(new Set(socket.held().map((frame) => frame.key)).size).toBe(1);

    const [commit] = socket.held();
    const write = commit?.writes?.[0];
    expect(commit?.writes).toHaveLength(1);
    expect(write?.op).toBe('set');
    expect(write?.path).toBe(`${pages}/${newId}`);
    expect(write?.data).toEqual({ title: '', content: '', createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } });

    socket.release();
    await expect.poll(async () => (await listCollection(e2e.server.url, user.account, pages)).map((doc) => doc.path).sort()).toEqual([`${pages}/existing`, `${pages}/${newId}`].sort());
    const stored = await listCollection(e2e.server.url, user.account, pages);
    expect(Object.keys(stored.find((doc) => doc.path.endsWith(newId))?.data ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    expect(socket.commits().filter((frame) => writesUnder(frame, pages))).toHaveLength(1);
    await page.close();
  });

  it('when the store refuses the new note, nothing is stored, the quick notes screen drops it, and "Quick" works again', async () => {
    const page = await onlyPage(user.context);
    const pages = `users/${user.account.uid}/pages`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    const before = (await listCollection(e2e.server.url, user.account, pages)).length;

    socket.rule = (frame) => (writesUnder(frame, pages) ? { refuse: 'permission-denied' } : 'pass');
    const quick = page.locator('.quick-action', { hasText: 'Quick' });
    await quick.click();
    await page.waitForURL((url) => url.pathname === '/page.html' && (url.searchParams.get('pageId') ?? '') !== '');
    const refusedId = new URL(page.url()).searchParams.get('pageId') ?? '';
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(await page.locator('#editorEmptyState').isVisible()).toBe(true);
    expect(await page.locator(`#notesList [data-note-id="${refusedId}"]`).count()).toBe(0);
    expect(await listCollection(e2e.server.url, user.account, pages)).toHaveLength(before);

    socket.rule = () => 'pass';
    await openDashboard(page, e2e.server.url);
    await quick.click();
    await page.waitForURL((url) => url.pathname === '/page.html' && (url.searchParams.get('pageId') ?? '') !== '');
    await expect.poll(async () => (await listCollection(e2e.server.url, user.account, pages)).length).toBe(before + 1);
    await page.close();
  });
});
