/*
 * Types into the dashboard's scratchpad and follows each save from the status text, through the
 * socket frames, to the stored document. The tests share one user and one document and run in
 * order: the second waits for text that the first has saved. Each routes the store socket before
 * it opens the dashboard, so that the page's frames pass through the rule from the start.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { onlyPage, openDashboard, routeStoreSocket, useDashboardUser, writesUnder } from './dashboard-support.ts';
import { readDocument } from './session-support.ts';

/** The scratchpad saves itself 800 ms after the last input, as one whole-document write. */
const e2e = useServerAndBrowser();

describe('scratchpad', () => {
  const user = useDashboardUser(e2e, { fullName: 'Scribbler' });

  it('saves a burst of typing once, and shows the text on the next visit', async () => {
    const { page, account } = user;
    const path = `users/${account.uid}/scratchpad/default`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    const field = page.locator('#scratchpadInput');
    const status = page.locator('#scratchpadStatus');
    expect(await status.textContent()).toBe('Saved just now');

    await field.click();
    // The text has 27 characters at 25 ms each, about 675 ms in all. No gap between keys comes
    // near 800 ms, so the timer starts anew with each key and a single save follows.
    await page.keyboard.type('Call the printer <b>now</b>', { delay: 25 });
    expect(await status.textContent()).toBe('Saving...');
    await expect.poll(() => status.textContent()).toBe('Saved just now');

    const saves = socket.commits().filter((frame) => writesUnder(frame, path));
    expect(saves).toHaveLength(1);
    expect(saves[0]?.writes).toEqual([{ op: 'set', path, data: { content: 'Call the printer <b>now</b>', updatedAt: { $serverTime: true } } }]);
    expect(await readDocument(e2e.server.url, account.idToken, path)).toMatchObject({ content: 'Call the printer <b>now</b>' });

    await openDashboard(page, e2e.server.url);
    await expect.poll(() => field.inputValue()).toBe('Call the printer <b>now</b>');
    expect(await status.textContent()).toBe('Saved Just now');
  });

  it('says "Save failed" when the store refuses, keeps the text, and the next input saves it all', async () => {
    const page = await onlyPage(user.context);
    const path = `users/${user.account.uid}/scratchpad/default`;
    const socket = await routeStoreSocket(page);
    await openDashboard(page, e2e.server.url);
    const field = page.locator('#scratchpadInput');
    const status = page.locator('#scratchpadStatus');
    // Waits for the text left by the test before, so the field is known to be loaded when `fill`
    // replaces its content.
    await expect.poll(() => field.inputValue()).not.toBe('');

    socket.rule = (frame) => (writesUnder(frame, path) ? { refuse: 'permission-denied' } : 'pass');
    await field.fill('Lost?');
    await expect.poll(() => status.textContent()).toBe('Save failed');
    expect(await field.inputValue()).toBe('Lost?');

    // Lifting the refusal alone is not expected to save anything; the typing below brings the next
    // save.
    socket.rule = () => 'pass';
    // Puts the caret behind "Lost?", so that typing " No." gives "Lost? No." and the stored text
    // shows that the refused part was saved as well.
    await field.press('End');
    await page.keyboard.type(' No.');
    await expect.poll(() => status.textContent()).toBe('Saved just now');
    expect(await readDocument(e2e.server.url, user.account.idToken, path)).toMatchObject({ content: 'Lost? No.' });
    await page.close();
  });

  it('keeps what the user typed when the stored text arrives later', async () => {
    const page = await onlyPage(user.context);
    const path = `users/${user.account.uid}/scratchpad/default`;
    const socket = await routeStoreSocket(page);
    // Holds back only the read of this document; all other frames pass, so the rest of the
    // dashboard loads as usual.
    socket.rule = (frame) => (frame.type === 'get' && frame.doc === path ? 'hold' : 'pass');
    await openDashboard(page, e2e.server.url);
    // The read must be held before the field is filled; otherwise the stored text could arrive
    // first and the test would prove nothing.
    await expect.poll(() => socket.held().length).toBe(1);
    await page.locator('#scratchpadInput').fill('Typed before the store answered');
    socket.release();
    await expect.poll(() => page.locator('#scratchpadStatus').textContent()).toBe('Saved just now');
    expect(await page.locator('#scratchpadInput').inputValue()).toBe('Typed before the store answered');
    expect(await readDocument(e2e.server.url, user.account.idToken, path)).toMatchObject({ content: 'Typed before the store answered' });
    await page.close();
  });
});
