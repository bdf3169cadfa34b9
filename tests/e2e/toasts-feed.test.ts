import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeQuery, storeRequest } from '../support/http-api.ts';
import { addNotifications, openScreen, signUpAndSignIn, type SignedIn } from './navbar-support.ts';

/**
 * Toasts on a real signed-in screen: records already in the feed when the screen opens make
 * none; each record arriving while it is open makes exactly one, whatever else the feed
 * delivers afterwards. Every toast ever added is noted by an observer the test installs, so
 * that a toast that came and went is counted too.
 */
const e2e = useServerAndBrowser();
let user: SignedIn;

interface SeenToast {
  readonly title: string;
  readonly body: string | null;
  readonly icon: string;
  readonly type: string;
}

beforeAll(async () => {
  user = await signUpAndSignIn(e2e.browser, e2e.server.url);
  await user.context.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { seenToasts: unknown[] }).seenToasts = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('notif-toast')) continue;
          seen.push({
            title: node.querySelector('.notif-toast-title')?.textContent ?? '',
            body: node.querySelector('.notif-toast-body')?.textContent ?? null,
            icon: node.querySelector('.notif-toast-icon')?.textContent ?? '',
            type: node.dataset.type ?? '',
          });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

afterAll(async () => {
  await user?.context.close();
});

const seenToasts = (page: Page) => page.evaluate(() => (window as unknown as { seenToasts: SeenToast[] }).seenToasts);
const badge = (page: Page) => page.locator('#navbar .notif-badge').textContent();

async function markRead(path: string): Promise<void> {
  const response = await storeRequest(e2e.server.url, user.account.idToken, 'PATCH', `docs/${path}`, { data: { read: true } });
  expect(response.status).toBe(200);
}

async function unreadPaths(): Promise<string[]> {
  const docs = await storeQuery(e2e.server.url, user.account.idToken, { collection: `users/${user.account.uid}/notifications`, where: [['read', '==', false]] });
  return docs.map((doc) => doc.path);
}

/**
 * Opens a signed-in screen and waits until its toast listener has the server's answer: from
 * then on every new record is toasted, and nothing before it is.
 */
async function openLiveScreen(page: Page): Promise<void> {
  await openScreen(page, e2e.server.url, 'plans.html', true);
  await page.locator('body[data-toast-feed="live"]').waitFor({ state: 'attached', timeout: 15_000 });
}

/** Waits until the screen's feed shows every unread record the store holds. */
async function feedShown(page: Page): Promise<void> {
  const unread = String((await unreadPaths()).length);
  await expect.poll(() => badge(page), { timeout: 15_000 }).toBe(unread);
}

/** Adds records in one commit, so that the screen receives them in one delivery. */
async function addTogether(records: readonly { type: string; title: string; body: string }[]): Promise<void> {
  const base = `users/${user.account.uid}/notifications`;
  const response = await storeRequest(e2e.server.url, user.account.idToken, 'POST', 'commit', {
    writes: records.map((record, index) => ({
      op: 'set',
      path: `${base}/together-${Date.now()}-${index}`,
      data: { ...record, link: '', read: false, createdAt: { $serverTime: true } },
    })),
  });
  expect(response.status).toBe(200);
}

describe('toast listener', () => {
  it('toasts none of the records already there, and exactly one for a record that arrives', async () => {
    const { page } = user;
    await addNotifications(
      e2e.server.url,
      user.account,
      Array.from({ length: 10 }, (_, index) => ({ title: `Earlier ${index + 1}` })),
    );
    await openLiveScreen(page);
    await feedShown(page);

    await addNotifications(e2e.server.url, user.account, [{ type: 'task_due', title: 'Pay rent', body: 'Due today' }]);
    await expect.poll(() => seenToasts(page), { timeout: 15_000 }).toEqual([{ title: 'Pay rent', body: 'Due today', icon: 'alarm', type: 'task_due' }]);

    // Marking another record read delivers the whole list again; the new record stays toasted once.
    const [earlier] = await unreadPaths();
    if (!earlier) throw new Error('no unread record');
    await markRead(earlier);
    await feedShown(page);
    expect(await seenToasts(page)).toHaveLength(1);
  });

  it('toasts none of the records that arrived while no screen was open, though the device copy lacks them', async () => {
    const { page } = user;
    await openLiveScreen(page);
    await feedShown(page);
    // The device copy now holds the feed as this screen saw it; three records arrive meanwhile.
    await page.goto('about:blank');
    await addNotifications(
      e2e.server.url,
      user.account,
      ['While away 1', 'While away 2', 'While away 3'].map((title) => ({ title })),
    );

    await openLiveScreen(page);
    await feedShown(page);
    await addNotifications(e2e.server.url, user.account, [{ type: 'new_message', title: 'Back again' }]);
    await expect.poll(async () => (await seenToasts(page)).map((toast) => toast.title), { timeout: 15_000 }).toEqual(['Back again']);
  });

  it('toasts two records of one delivery in the feed order, newest first', async () => {
    const { page } = user;
    await openLiveScreen(page);
    await feedShown(page);

    await addTogether([
      { type: 'new_message', title: 'First of two', body: '' },
      { type: 'task_done', title: 'Second of two', body: '' },
    ]);
    await expect.poll(async () => (await seenToasts(page)).length, { timeout: 15_000 }).toBe(2);
    const feedOrder = (await page.locator('#navbar .notif-title').allTextContents()).filter((title) => title.endsWith('of two'));
    expect((await seenToasts(page)).map((toast) => toast.title)).toEqual(feedOrder);
    expect(await page.locator('.notif-toast-stack .notif-toast-title').allTextContents()).toEqual(feedOrder);
  });

  it('shows titles as text, a title alone without a body, the type look, and leaves by itself', async () => {
    const { page } = user;
    await openLiveScreen(page);
    await feedShown(page);

    await addTogether([
      { type: 'new_message', title: '<b>Bold</b> move', body: '' },
      { type: 'reminder', title: 'Unknown kind', body: 'Shown as a system notice' },
    ]);
    const stack = page.locator('.notif-toast-stack');
    await expect.poll(() => stack.locator('.notif-toast').count(), { timeout: 15_000 }).toBe(2);

    const message = stack.locator('.notif-toast[data-type="new_message"]');
    expect(await message.locator('.notif-toast-title').textContent()).toBe('<b>Bold</b> move');
    expect(await message.locator('b').count()).toBe(0);
    expect(await message.locator('.notif-toast-body').count()).toBe(0);
    expect(await message.evaluate((toast) => getComputedStyle(toast).borderTopColor)).toBe('rgba(59, 130, 246, 0.3)');
    expect(await message.locator('.notif-toast-icon').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(59, 130, 246)');

    const unknown = stack.locator('.notif-toast[data-type="reminder"]');
    expect(await unknown.locator('.notif-toast-icon').textContent()).toBe('notifications');
    expect(await unknown.locator('.notif-toast-body').textContent()).toBe('Shown as a system notice');
    expect(await unknown.evaluate((toast) => getComputedStyle(toast).borderTopColor)).not.toBe('rgba(148, 163, 184, 0.3)');

    // Nothing removes them but their own timers.
    await stack.locator('.notif-toast').first().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => stack.locator('.notif-toast').count(), { timeout: 15_000 }).toBe(0);
  });
});
