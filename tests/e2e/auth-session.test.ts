/*
 * Drives the auth test page in Chromium against a running server, and checks both what the client
 * reports and what the server still accepts. Tabs in one browser context share their storage and
 * act as one device; separate contexts act as separate devices. Helpers call into the page through
 * `evaluate`, and a tab is used only after its first auth report, so the exact report lists
 * compared in the tests have a known start.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readOutbox } from '../../server/mail/outbox.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeRequest } from '../support/http-api.ts';
import type { AuthTestPage } from './auth-page.ts';

/**
 * The page module is imported as a type only: running it in Node would fail, since it reads
 * `location` and `window` as it loads.
 */
type PageWindow = { authTest: AuthTestPage };

describe('auth client in Chromium', () => {
  // The key `auth` gives the page its address, `/__test__/auth.html`, which `openTab` loads.
  const e2e = useServerAndBrowser({}, { pages: { auth: path.join(import.meta.dirname, 'auth-page.ts') } });
  let counter = 0;

  // The counter keeps two addresses apart even when they are made in the same millisecond.
  const freshAddress = (): string => `browser${++counter}.${Date.now()}@example.com`;

  /** Opens the test page and waits for the client's first report. */
  async function openTab(context: BrowserContext, query = ''): Promise<Page> {
    const tab = await context.newPage();
    await tab.goto(`${e2e.server.url}/__test__/auth.html${query}`);
    await waitForFirstReport(tab);
    return tab;
  }

  async function waitForFirstReport(tab: Page): Promise<void> {
    // Until the page module has run, `authTest` is missing and the comparison is `undefined ===
    // 1`, so the wait goes on. The count must be exactly one: use this only just after a load or
    // reload, when the list starts empty.
    await tab.waitForFunction(() => (window as unknown as Partial<PageWindow>).authTest?.reports().length === 1);
  }

  const reports = (tab: Page) => tab.evaluate(() => (window as unknown as PageWindow).authTest.reports());
  const user = (tab: Page) => tab.evaluate(() => (window as unknown as PageWindow).authTest.user());
  const signUp = (tab: Page, email: string, password: string) =>
    tab.evaluate(([e, p]) => (window as unknown as PageWindow).authTest.signUp(e, p), [email, password] as const);
  const signIn = (tab: Page, email: string, password: string) =>
    tab.evaluate(([e, p]) => (window as unknown as PageWindow).authTest.signIn(e, p), [email, password] as const);
  const token = (tab: Page, force: boolean) => tab.evaluate((f) => (window as unknown as PageWindow).authTest.token(f), force);
  // Looks only at the newest report, so it waits for a state to arrive without fixing how many
  // reports came before it.
  const lastReport = (tab: Page, uid: string | null) =>
    tab.waitForFunction((u) => (window as unknown as PageWindow).authTest.reports().at(-1) === u, uid);

  async function signedUp(tab: Page, email = freshAddress(), password = 'right-password'): Promise<string> {
    const outcome = await signUp(tab, email, password);
    if (!('ok' in outcome)) throw new Error(`sign-up failed: ${outcome.code}`);
    return outcome.ok;
  }

  /** A store read the policy allows its owner: 404 with a valid token, 401 with an ended one. */
  async function storeStatus(uid: string, idToken: string): Promise<number> {
    const response = await storeRequest(e2e.server.url, idToken, 'GET', `docs/users/${uid}/profile/info`);
    // The body is not needed; cancelling it frees the connection instead of leaving an unread
    // response open.
    await response.body?.cancel();
    return response.status;
  }

  it('reports a new user at sign-up and keeps the session across a reload with local and session storage cleared', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    expect(await reports(tab)).toEqual([null]);
    // Mixed case on purpose: the comparison after the reload expects the address back exactly as
    // it was typed.
    const email = `Mixed.Case${++counter}@Example.com`;
    const uid = await signedUp(tab, email);
    expect(await reports(tab)).toEqual([null, uid]);

    await tab.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await tab.reload();
    await waitForFirstReport(tab);
    // The reload starts a new list, so a lone uid shows that the stored session was found before
    // anything was reported. A `null` first would mean the page had briefly shown a signed-out
    // state.
    expect(await reports(tab)).toEqual([uid]);
    expect(await user(tab)).toEqual({ uid, email, displayName: null });
    const idToken = await token(tab, false);
    // The `in` and `null` checks narrow the type. If either fails, the expression is `false`,
    // which is not 404, so the test fails there too.
    expect('ok' in idToken && idToken.ok !== null && (await storeStatus(uid, idToken.ok))).toBe(404);
    await context.close();
  });

  it('reports the service codes of a failed sign-in, and no user', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    const email = freshAddress();
    await signedUp(tab, email);
    await tab.evaluate(() => (window as unknown as PageWindow).authTest.signOut());
    expect(await signIn(tab, email, 'wrong-password')).toEqual({ code: 'auth/invalid-credential' });
    // The same address in capitals has to count as taken.
    expect(await signUp(tab, email.toUpperCase(), 'right-password')).toEqual({ code: 'auth/email-already-in-use' });
    expect(await user(tab)).toBeNull();
    // The password used next is the right one, so the code that comes back can only stem from the
    // aborted requests.
    await context.route('**/api/**', (route) => route.abort());
    expect(await signIn(tab, email, 'right-password')).toEqual({ code: 'auth/network-request-failed' });
    await context.close();
  });

  it.each([
    { how: 'the tab signal', query: '', wake: false },
    { how: 'the stored-session re-check when the tab gets focus', query: '?signal=off', wake: true },
  ])('a sign-out in one tab reaches another tab through $how', async ({ query, wake }) => {
    const context = await e2e.browser.newContext();
    const first = await openTab(context);
    const uid = await signedUp(first);
    const second = await openTab(context, query);
    // The second tab opens after the sign-up and finds the session in the shared context, so its
    // first report is already the uid.
    expect(await reports(second)).toEqual([uid]);

    // Taken before the sign-out, because afterwards the client has no token to hand out, and this
    // one is needed to ask the server whether it still counts.
    const before = await token(second, false);
    await first.evaluate(() => (window as unknown as PageWindow).authTest.signOut());
    if (wake) await second.evaluate(() => window.dispatchEvent(new Event('focus')));
    await lastReport(second, null);
    expect(await user(second)).toBeNull();
    // Ended at the server too, not only in the browser.
    expect('ok' in before && before.ok !== null && (await storeStatus(uid, before.ok))).toBe(401);
    await context.close();
  });

  it('with the services unreachable a stored session still reports its user at once, and refreshes when they are back', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    const uid = await signedUp(tab);

    // Only API calls are aborted; the page and its script still load, so the reload itself works.
    await context.route('**/api/**', (route) => route.abort());
    await tab.reload();
    await waitForFirstReport(tab);
    expect(await reports(tab)).toEqual([uid]);
    // A refresh that cannot reach the service fails with a code but keeps the user. A refused
    // refresh, as in the password test below, answers `{ok: null}` and signs the user out.
    expect(await token(tab, true)).toEqual({ code: 'auth/network-request-failed' });
    expect(await user(tab)).toMatchObject({ uid });

    await context.unroute('**/api/**');
    // The wait is set up before the `online` event is sent; set up afterwards, it could miss a
    // fast response.
    const refreshed = tab.waitForResponse((response) => response.url().endsWith('/api/auth/v1/token') && response.status() === 200);
    await tab.evaluate(() => window.dispatchEvent(new Event('online')));
    await refreshed;
    expect(await reports(tab)).toEqual([uid]);
    await context.close();
  });

  it('a password change on another device signs this one out when its refresh is refused', async () => {
    // Two contexts share no storage or tab signal, so news of the change can reach the first one
    // only through the server.
    const here = await e2e.browser.newContext();
    const there = await e2e.browser.newContext();
    const email = freshAddress();
    const tabHere = await openTab(here);
    const uid = await signedUp(tabHere, email, 'old-password');
    const tabThere = await openTab(there);
    expect(await signIn(tabThere, email, 'old-password')).toEqual({ ok: uid });

    expect(await tabThere.evaluate((e) => (window as unknown as PageWindow).authTest.reauthenticate(e, 'old-password'), email)).toEqual({ ok: uid });
    expect(await tabThere.evaluate(() => (window as unknown as PageWindow).authTest.updatePassword('new-password'))).toEqual({ ok: true });

    // `run` replaces only `undefined` with `true`, so a `null` token comes through as it is: there
    // is no session left to refresh.
    expect(await token(tabHere, true)).toEqual({ ok: null });
    await lastReport(tabHere, null);
    // Neither the new sign-in proof nor the password change added a report, and the forced refresh
    // that follows shows that this device's session lives on.
    expect(await reports(tabThere)).toEqual([null, uid]);
    expect(await token(tabThere, true)).toMatchObject({ ok: expect.any(String) });
    await Promise.all([here.close(), there.close()]);
  });

  it('the account follows a display name change, and an address change once its link is followed', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    const uid = await signedUp(tab);
    expect(await tab.evaluate(() => (window as unknown as PageWindow).authTest.setName('Grace Hopper'))).toEqual({ ok: true });
    const newEmail = freshAddress();
    expect(await tab.evaluate((e) => (window as unknown as PageWindow).authTest.changeEmail(e), newEmail)).toEqual({ ok: true });
    expect(await user(tab)).toMatchObject({ displayName: 'Grace Hopper' });

    const message = (await readOutbox(e2e.server.dataDir)).find((m) => m.headers.get('to') === newEmail);
    // Only the path and query of the mailed link are used, on the test server's own origin, so the
    // host written in the mail does not matter.
    const link = new URL(/https?:\/\/\S+confirmEmailChange\?token=[\w-]+/.exec(message?.text ?? '')?.[0] ?? 'http://missing/');
    const page = await tab.context().newPage();
    await page.goto(`${e2e.server.url}${link.pathname}${link.search}`);
    // Opening the link only asks; its button applies the change.
    await page.getByRole('button', { name: `Change my address to ${newEmail}` }).click();
    await page.waitForFunction(() => document.body.textContent?.includes('has been changed'));

    await tab.reload();
    await waitForFirstReport(tab);
    // The first report after the reload may still carry the old address from the stored session,
    // so the new one is waited for before the whole user is compared.
    await tab.waitForFunction((e) => (window as unknown as PageWindow).authTest.user()?.email === e, newEmail);
    expect(await user(tab)).toEqual({ uid, email: newEmail, displayName: 'Grace Hopper' });
    await context.close();
  });
});
