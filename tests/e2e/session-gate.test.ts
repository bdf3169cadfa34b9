import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { openSignedInScreen, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

/** The session gate of the signed-in screens, against the real server and auth client. */
describe('session gate', () => {
  const e2e = useServerAndBrowser();

  const storageSizes = () => [localStorage.length, sessionStorage.length];

  it('sends a visitor without a session to the landing screen, clearing storage, with no way Back', async () => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${e2e.server.url}/signup.html`);
    await page.evaluate(() => {
      localStorage.setItem('theme', 'light');
      localStorage.setItem('taskListCollapsed', 'true');
      sessionStorage.setItem('offlineCacheWarmSession:someone', 'done');
    });

    // What the signed-in screen shows, and what storage holds, at the moment it gives way: kept
    // in a cookie, which outlives the page (a message to the test could be cut off by it).
    await page.addInitScript(() => {
      if (!location.pathname.endsWith('/plans.html')) return;
      new MutationObserver(() => {
        const text = document.body?.innerText.trim() ?? '';
        if (text.startsWith('Redirecting') && !document.cookie.includes('gateSaw=')) {
          document.cookie = `gateSaw=${encodeURIComponent(JSON.stringify({ text, local: localStorage.length, session: sessionStorage.length }))}; path=/`;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${e2e.server.url}/plans.html`, { waitUntil: 'commit' });
    await page.waitForURL(/\/index\.html$/);
    const saw = (await context.cookies()).find((cookie) => cookie.name === 'gateSaw')?.value;
    expect(JSON.parse(decodeURIComponent(saw ?? '""'))).toEqual({ text: 'Redirecting to login...', local: 0, session: 0 });
    expect(await page.evaluate(storageSizes)).toEqual([0, 0]);

    await page.goBack();
    expect(page.url()).toMatch(/\/signup\.html$/);
    await context.close();
  });

  it('keeps a signed-in screen hidden and inert until the user is known, then lets it in', async () => {
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('gate')}@example.com`, 'password-1');
    // Without the offline worker: it would answer the held scripts from its kept copy.
    const context = await e2e.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInContext(page, e2e.server.url, account.email, 'password-1');

    // Until the screen's modules have run, the markup alone keeps it hidden and inert.
    let release: () => void = () => {};
    const scriptsHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    await page.goto(`${e2e.server.url}/plans.html`, { waitUntil: 'commit' });
    await page.waitForSelector('#plans-title', { state: 'attached' });
    const early = await page.evaluate(() => ({
      visibility: getComputedStyle(document.body).visibility,
      pointer: getComputedStyle(document.documentElement).pointerEvents,
      select: getComputedStyle(document.documentElement).userSelect,
    }));
    expect(early).toEqual({ visibility: 'hidden', pointer: 'none', select: 'none' });
    release();
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
    const after = await page.evaluate(() => ({
      loading: document.documentElement.classList.contains('auth-loading'),
      visibility: getComputedStyle(document.body).visibility,
      pointer: getComputedStyle(document.documentElement).pointerEvents,
      select: getComputedStyle(document.documentElement).userSelect,
    }));
    expect(after).toEqual({ loading: false, visibility: 'visible', pointer: 'auto', select: 'auto' });
    await context.close();
  });

  it('sends every open signed-in tab to the landing screen when one tab signs out', async () => {
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('tabs')}@example.com`, 'password-1');
    const context = await e2e.browser.newContext();
    const first = await context.newPage();
    await signInContext(first, e2e.server.url, account.email, 'password-1');
    await openSignedInScreen(first, `${e2e.server.url}/plans.html`);
    const second = await context.newPage();
    await openSignedInScreen(second, `${e2e.server.url}/plans.html`);
    await second.evaluate(() => {
      localStorage.setItem('sidebarHidden', 'true');
      sessionStorage.setItem('marker', 'kept for this visit');
    });

    await first.locator('.nav-menu-trigger').hover();
    await first.locator('.menu-item', { hasText: 'Sign Out' }).click();

    await second.waitForURL(/\/index\.html$/);
    expect(await second.evaluate(storageSizes)).toEqual([0, 0]);
    // The bar's sign-out and the gate both move to the landing screen; one of the two
    // navigations is aborted by the other, which waitForURL would report as a failure.
    await expect.poll(() => first.url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    // Signed out for good: a signed-in screen opened now is turned away.
    await first.goto(`${e2e.server.url}/plans.html`);
    // The bar's sign-out and the gate both move to the landing screen; one of the two
    // navigations is aborted by the other, which waitForURL would report as a failure.
    await expect.poll(() => first.url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    await context.close();
  });
});
