/*
 * Follows the sidebar's names from their two sources, the copy in localStorage and the profile in
 * the store. Pages with a silent store show what the device alone provides, while normal pages are
 * waited on until the store's name appears. The first two groups share Ada's context and therefore
 * her stored copy; the last group signs up a new account for each case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { putDocument, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';
import { newContext, openSidebarScreen, signedInUser, type SignedInUser } from './sidebar-support.ts';

/** The user's names in the sidebar: the stored copy first, then the store's profile. */
describe('sidebar profile', () => {
  const e2e = useServerAndBrowser();
  let ada: SignedInUser;

  beforeAll(async () => {
    // The padding is deliberate: the names must be shown and stored trimmed.
    ada = await signedInUser(e2e.browser, e2e.server.url, { fullName: '  Ada Lovelace ', username: ' ada ' });
  });

  const shown = (page: Page) =>
    page.evaluate(() => ({
      name: document.querySelector('#sidebar .sidebar-name')?.textContent,
      username: document.querySelector('#sidebar .sidebar-username')?.textContent,
      avatar: document.querySelector('#sidebar .sidebar-avatar')?.textContent,
    }));
  const stored = (page: Page, uid: string) => page.evaluate((key) => localStorage.getItem(key), `sidebar_profile_${uid}`);

  /** A page whose store connection opens but never answers: what it shows comes from the device alone. */
  async function pageWithSilentStore(user: SignedInUser): Promise<Page> {
    const page = await user.context.newPage();
    // The handler neither answers nor connects to the server. The route must be in place before
    // the screen opens, because only sockets created afterwards are caught.
    await page.routeWebSocket(/\/api\/store\/v1\/socket/, () => {});
    return page;
  }

  /** Opens Plans with a normal store and waits until the sidebar shows `name`. */
  async function openUntilShown(user: SignedInUser, name: string): Promise<Page> {
    const page = await user.context.newPage();
    await openSidebarScreen(page, e2e.server.url, 'plans');
    await page.locator('#sidebar .sidebar-name', { hasText: name }).waitFor();
    return page;
  }

  // 'fallback' stands in for names derived from the account's e-mail address, which is not known
  // until beforeAll has run.
  it.each([
    ['a stored copy', JSON.stringify({ display: 'Countess of Lovelace', username: 'countess' }), { name: 'Countess of Lovelace', username: '@countess', avatar: 'C' }],
    ['a stored copy without username', JSON.stringify({ display: 'ada l.' }), { name: 'ada l.', username: '', avatar: 'A' }],
    ['a stored copy that is not JSON', '{display: Ada', 'fallback'],
    ['a stored copy without a text display', JSON.stringify({ display: ['Ada'], username: 'ada' }), 'fallback'],
    ['no stored copy', null, 'fallback'],
  ] as const)('with %s, shows it before the store answers', async (_label, value, expected) => {
    const page = await pageWithSilentStore(ada);
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // The first load gives access to the origin's storage and the second reads the prepared value.
    // Null removes the key, since setItem would store the text 'null'. Each case sets its own
    // state, so none depends on the one before.
    await page.evaluate(([key, raw]) => (raw === null ? localStorage.removeItem(key) : localStorage.setItem(key, raw)), [`sidebar_profile_${ada.account.uid}`, value] as const);
    await openSidebarScreen(page, e2e.server.url, 'plans');
    const local = ada.account.email.split('@')[0]!;
    // An address starting with 'side' gives a name starting with 'Side', the avatar 'S' and an
    // empty username line.
    const fallback = { name: local[0]!.toUpperCase() + local.slice(1), username: '', avatar: local[0]!.toUpperCase() };
    await expect.poll(() => shown(page)).toEqual(expected === 'fallback' ? fallback : expected);
    await page.close();
  });

  it('shows and stores the profile once the store answers, so the next screen shows a change at once', async () => {
    let page = await openUntilShown(ada, 'Ada Lovelace');
    expect(await shown(page)).toEqual({ name: 'Ada Lovelace', username: '@ada', avatar: 'A' });
    // The stored username has no '@'; the sign belongs to the display only.
    expect(JSON.parse((await stored(page, ada.account.uid))!)).toEqual({ display: 'Ada Lovelace', username: 'ada' });
    await page.close();

    await putDocument(e2e.server.url, ada.account.idToken, `users/${ada.account.uid}/profile/info`, { fullName: 'Ada King', username: '<b>ada</b>' });
    // Waiting for the new name matters: the silent page below can only show it if this page has
    // stored it.
    page = await openUntilShown(ada, 'Ada King');
    await page.close();

    page = await pageWithSilentStore(ada);
    await openSidebarScreen(page, e2e.server.url, 'plans');
    // Read once without polling, because the names must already be there when the links are. The
    // tags in the username must appear as plain text, so no b element may exist.
    expect(await shown(page)).toEqual({ name: 'Ada King', username: '@<b>ada</b>', avatar: 'A' });
    expect(await page.locator('#sidebar b').count()).toBe(0);
    await page.close();
  });

  // The last two columns are the username line and the stored username. Without a username both
  // are empty, with no lone '@'.
  it.each([
    ['a profile without fullName', { username: 'jd' }, '@jd', 'jd'],
    ['no profile at all', null, '', ''],
  ])('with %s, shows and stores the capitalised e-mail local part', async (_label, profile, usernameLine, storedUsername) => {
    const password = 'correct horse 42';
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('jane.doe')}@example.com`, password);
    if (profile) await putDocument(e2e.server.url, account.idToken, `users/${account.uid}/profile/info`, profile);
    const context = await newContext(e2e.browser);
    const page = await context.newPage();
    await signInContext(page, e2e.server.url, account.email, password);
    await openSidebarScreen(page, e2e.server.url, 'plans');

    const local = account.email.split('@')[0]!;
    expect(local.startsWith('jane.doe')).toBe(true);
    // Only the first letter changes: 'jane.doe' plus its suffix becomes 'Jane.doe' plus the same
    // suffix.
    const display = `J${local.slice(1)}`;
    // This compares the raw JSON text, so the order of the keys counts too.
    await expect.poll(() => stored(page, account.uid)).toBe(JSON.stringify({ display, username: storedUsername }));
    expect(await shown(page)).toEqual({ name: display, username: usernameLine, avatar: 'J' });
    await context.close();
  });
});
