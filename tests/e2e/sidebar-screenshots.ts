/**
 * Screenshots of the sidebar on the Plans screen (expanded, collapsed, the drawer open) and of
 * the update dialog, at a wide and a narrow window in both themes, for looking at by eye (not a
 * test):
 *
 *   npx vite build && npx tsx tests/e2e/sidebar-screenshots.ts [output folder]
 *
 * The pictures go to the output folder (default: a new folder under the system's temp folder).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { newContext } from './sidebar-support.ts';
import { openSignedInScreen, putDocument, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

const SIZES = [WIDE, NARROW] as const;

const outDir = screenshotFolder('tellwyn-sidebar-shots-');

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Let the 280 ms arrival and the drawer's slide finish.
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

const FEED = {
  android: {
    versionName: '1.9',
    versionCode: 11,
    apkUrl: '/downloads/tellwyn-1.9.apk',
    notes: ['Faster start on older phones.', 'Offline notebooks open instantly.'],
    publishedAt: '2026-05-02',
  },
};

await takeScreenshots(outDir, { PUBLIC_ORIGIN: 'http://site.tellwyn.test' }, async ({ server, browser }) => {
  for (const size of SIZES) {
    const password = 'correct horse 42';
    const account = await signUpOverHttp(server.url, `${uniqueName('shots')}@example.com`, password);
    await putDocument(server.url, account.idToken, `users/${account.uid}/profile/info`, { fullName: 'Jane Doe', username: 'jane', email: account.email });
    const context = await newContext(browser, size);
    const page = await context.newPage();
    await signInContext(page, server.url, account.email, password);
    const plans = `${server.url}/plans.html`;
    for (const theme of THEMES) {
      await page.evaluate((value) => {
        localStorage.setItem('theme', value);
        localStorage.setItem('sidebarHidden', 'false');
      }, theme);
      await openSignedInScreen(page, plans);
      await page.locator('.sidebar-name', { hasText: 'Jane Doe' }).waitFor({ state: 'attached' });
      await shoot(page, `plans-${size.name}-${theme}`);
      if (size.name === 'wide') {
        await page.locator('.sidebar-collapse').click();
        await page.locator('.sidebar-link[data-entry="notebooks"]').hover();
        await shoot(page, `plans-${size.name}-${theme}-collapsed`);
      } else {
        await page.locator('#sidebarMenuButton').click();
        await shoot(page, `plans-${size.name}-${theme}-drawer`);
      }
    }
    await context.close();

    // The update dialog, in the phone build, on the landing screen.
    for (const theme of THEMES) {
      const context = await newContext(browser, { ...size, phone: true });
      const phone = await context.newPage();
      await phone.route('http://site.tellwyn.test/app-release.json', (route) => route.fulfill({ json: FEED }));
      await phone.goto(`${server.url}/index.html`);
      await phone.evaluate((value) => localStorage.setItem('theme', value), theme);
      await phone.reload();
      await phone.locator('.app-update-backdrop.is-open').waitFor();
      await shoot(phone, `update-${size.name}-${theme}`);
      await context.close();
    }
  }
});
