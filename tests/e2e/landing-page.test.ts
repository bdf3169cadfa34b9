/*
 * Exercises the landing screen without a session: the bar and its settings menu, the sign-in
 * popup, and the links to sign-up and the Android download. The tests run inside `landing`, which
 * hands them a freshly opened screen and closes its context afterwards. Only the sign-in test
 * needs an account, which it creates over HTTP before opening the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { hoverSettings, newContext, openScreen, settingsItems } from './navbar-support.ts';
import { popupMessage, signInThroughPopup, signUpOverHttp, uniqueName } from './session-support.ts';

/** The landing screen as a visitor without a session sees it: its bar, the sign-in popup, the download. */
const e2e = useServerAndBrowser();

/**
 * A new context per test keeps a stored theme or a session from reaching the next one, and the
 * `finally` closes it when an expectation fails as well.
 */
async function landing(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await newContext(e2e.browser);
  try {
    const page = await context.newPage();
    await openScreen(page, e2e.server.url, '', false);
    await run(page);
  } finally {
    await context.close();
  }
}

describe('landing screen, signed out', () => {
  it('shows Login but no Home, search or bell, and a settings menu of two items', () =>
    landing(async (page) => {
      const bar = page.locator('#navbar');
      expect(await bar.locator('a.nav-link', { hasText: 'Home' }).count()).toBe(0);
      expect(await bar.locator('.nav-login-trigger').textContent()).toContain('Login');
      expect(await bar.locator('.nav-search, .nav-bell').count()).toBe(0);
      expect(await bar.locator('.navbar-brand').textContent()).toBe('Tellwyn Industries');
      expect(await bar.locator('.navbar-brand img').getAttribute('alt')).toBe('Logo');
      await hoverSettings(page);
      expect(await settingsItems(page)).toEqual(['Download Android App', 'Light Mode']);
      // On the landing screen the download entry stays within the page.
      expect(await bar.locator('.menu-item', { hasText: 'Download Android App' }).getAttribute('href')).toBe('#android-app');
    }));

  // The item names the theme it switches to, so `Light Mode` is offered while the screen is dark.
  // The body class and the stored value are read together, since the choice must both show and be
  // kept.
  it('switches the theme and relabels the item', () =>
    landing(async (page) => {
      await hoverSettings(page);
      await page.locator('#navbar .menu-item', { hasText: 'Light Mode' }).click();
      expect(await page.evaluate(() => [document.body.classList.contains('light-mode'), localStorage.getItem('theme')])).toEqual([true, 'light']);
      expect(await settingsItems(page)).toEqual(['Download Android App', 'Dark Mode']);
      await page.locator('#navbar .menu-item', { hasText: 'Dark Mode' }).click();
      expect(await page.evaluate(() => [document.body.classList.contains('light-mode'), localStorage.getItem('theme')])).toEqual([false, 'dark']);
    }));

  it('opens the sign-in popup while the pointer rests on Login', () =>
    landing(async (page) => {
      const popup = page.locator('#navbar .nav-login-popup');
      // `isVisible` answers at once, which suits the check before the hover; afterwards the popup
      // may take a moment, so `waitFor` is used.
      expect(await popup.isVisible()).toBe(false);
      await page.locator('#navbar .nav-login-trigger').hover();
      await popup.waitFor({ state: 'visible' });
      expect(await popup.getByRole('heading', { name: 'Secure Login' }).count()).toBe(1);
      expect(await popup.locator('label').allTextContents()).toEqual(['Email or Username', 'Password']);
      expect(await popup.locator('input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).placeholder))).toEqual(['Email or username', 'Password']);
      expect(await popup.locator('.nav-login-submit').textContent()).toBe('Sign In');
      expect(await popup.locator('.nav-login-signup').textContent()).toBe('No account? Sign up free');
      expect(await popup.locator('.nav-login-signup a').getAttribute('href')).toBe('/signup.html');
    }));

  it('signs in from the popup with Enter, after a failed attempt that keeps the fields', async () => {
    const password = 'landing pass 7';
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('landing')}@example.com`, password);
    await landing(async (page) => {
      await signInThroughPopup(page, account.email, 'not the password');
      // The reply arrives some time after the submit, so the text is polled and not read once.
      await expect.poll(() => popupMessage(page).textContent()).toBe('Invalid email/username or password.');
      expect(await popupMessage(page).evaluate((element) => element.classList.contains('is-error'))).toBe(true);
      const fields = page.locator('#navbar .nav-login-popup input');
      expect(await fields.first().inputValue()).toBe(account.email);

      // Only the password is filled in again. The second attempt therefore also depends on the
      // email surviving the failed one.
      await fields.nth(1).fill(password);
      await fields.nth(1).press('Enter');
      // The success message has to be seen before the page moves on to the dashboard, so this
      // check must stay ahead of the URL wait. The pattern accepts the address with or without
      // `.html`.
      await expect.poll(() => popupMessage(page).textContent()).toBe('Access granted!');
      await page.waitForURL(/\/n1(\.html)?$/);
    });
  });

  it('leads to sign-up, to the popup and to the Android download', () =>
    landing(async (page) => {
      expect(await page.locator('.hero a.btn-primary').getAttribute('href')).toBe('/signup.html');
      await page.locator('.hero [data-landing="sign-in"]').click();
      await page.locator('#navbar .nav-login-popup').waitFor({ state: 'visible' });
      // Opening the popup from the hero button must also move the focus into its first field,
      // recognised here by its placeholder.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Email or username');

      // No APK is published on this server: the section says so and offers no download.
      const download = page.locator('#android-app [data-landing="apk-link"]');
      const version = page.locator('#android-app [data-landing="apk-version"]');
      await expect.poll(() => version.textContent()).toBe('The download is not available right now. Please check back soon.');
      // Checked after the version text has settled, because a link that is hidden while the lookup
      // is still running would prove nothing.
      expect(await download.isVisible()).toBe(false);
      // This request goes to the server itself and confirms that the file is absent there, not
      // just that the page says so.
      expect(await page.request.get(`${e2e.server.url}/downloads/tellwyn-1.8.apk`).then((response) => response.status())).toBe(404);

      // Once the file is there, the link leads to it (resolved against the site's origin).
      await page.route('**/downloads/tellwyn-1.8.apk', (route) => route.fulfill({ status: 200, body: 'APK', contentType: 'application/vnd.android.package-archive' }));
      // The route is registered before the reload so that the page's new lookup finds the file.
      await page.reload();
      await expect.poll(() => download.getAttribute('href')).toMatch(/^https?:\/\/[^/]+\/downloads\/tellwyn-1\.8\.apk$/);
      expect(await download.isVisible()).toBe(true);
      expect(await version.textContent()).toBe('Latest release: version 1.8');
    }));
});
