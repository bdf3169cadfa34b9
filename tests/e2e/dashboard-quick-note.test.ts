import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { listCollection, onlyPage, openDashboard, putQuickNote, routeStoreSocket, useDashboardUser, writesUnder } from './dashboard-support.ts';

/** The quick action "Quick": one new empty quick note per press burst, opened on the quick notes screen. */
const e2e = useServerAndBrowser();
const user = useDashboardUser(e2e, { fullName: 'Quick Draw' }, (made) => putQuickNote(e2e.server.url, made.account, 'existing', 'Existing note'));

/** Two display frames: long enough for a local write's own snapshot to have been drawn. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

describe('quick note', () => {
  it('pressed three times while the store has not answered, creates one note, lists it only once its time is set, and opens it', async () => {
    const page = await onlyPage(user.context);
    const pages = `users/${user.account.uid}/pages`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    await page.locator('#recentNotesList .recent-note-title', { hasText: 'Existing note' }).waitFor();

    socket.rule = (frame) => (writesUnder(frame, pages) ? 'hold' : 'pass');
    const quick = page.locator('.quick-action', { hasText: 'Quick' });
    await quick.click();
    await quick.click();
    await quick.click();
    await expect.poll(() => socket.held().length).toBe(1);
    await twoFrames(page);
    // The new note is in the local copy, but its server time is still pending: not listed.
    expect(await page.locator('#recentNotesList .recent-note-title').allTextContents()).toEqual(['Existing note']);

    const [commit] = socket.held();
    const write = commit?.writes?.[0];
    expect(commit?.writes).toHaveLength(1);
    expect(write?.op).toBe('set');
    expect(write?.data).toEqual({ title: '', content: '', createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } });
    const newId = write?.path.split('/').pop() ?? '';

    socket.release();
    await page.waitForURL((url) => url.pathname === '/page.html' && url.searchParams.get('pageId') === newId);
    const stored = await listCollection(e2e.server.url, user.account, pages);
    expect(stored.map((doc) => doc.path).sort()).toEqual([`${pages}/existing`, `${pages}/${newId}`].sort());
    expect(Object.keys(stored.find((doc) => doc.path.endsWith(newId))?.data ?? {}).sort()).toEqual(['content', 'createdAt', 'title', 'updatedAt']);
    expect(socket.commits().filter((frame) => writesUnder(frame, pages))).toHaveLength(1);
    await page.close();
  });

  it('shows the failure notice when the store refuses, and works again afterwards', async () => {
    const page = await onlyPage(user.context);
    const pages = `users/${user.account.uid}/pages`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    const before = (await listCollection(e2e.server.url, user.account, pages)).length;

    socket.rule = (frame) => (writesUnder(frame, pages) ? { refuse: 'permission-denied' } : 'pass');
    const quick = page.locator('.quick-action', { hasText: 'Quick' });
    await quick.click();
    const notice = page.locator('.dashboard-dialog');
    await notice.waitFor();
    expect(await notice.locator('p').textContent()).toBe('Failed to create new page');
    await notice.getByRole('button', { name: 'Got it!' }).click();
    expect(await notice.count()).toBe(0);
    expect(await listCollection(e2e.server.url, user.account, pages)).toHaveLength(before);

    socket.rule = () => 'pass';
    await quick.click();
    await page.waitForURL((url) => url.pathname === '/page.html' && (url.searchParams.get('pageId') ?? '') !== '');
    expect(await listCollection(e2e.server.url, user.account, pages)).toHaveLength(before + 1);
    await page.close();
  });
});
