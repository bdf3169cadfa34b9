/**
 * Screenshots of the profile screen, for looking at by eye (not a test): a user with a filled
 * profile, at a wide and a narrow window in both themes, plus the identity dialog and a date
 * error:
 *
 *   npx vite build && npx tsx tests/e2e/profile-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { openSidebarScreen, signedInUser } from './sidebar-support.ts';

const outDir = screenshotFolder('tellwyn-profile-shots-');

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}.png`), fullPage });
}

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const size of [WIDE, NARROW]) {
    const user = await signedInUser(browser, server.url, {
      fullName: 'Jane Doe',
      username: 'jane',
      dob: '1991-07-14',
      location: 'Lisbon, Portugal',
      website: 'https://jane.example',
      bio: 'Product designer. Collects notebooks, rarely finishes one.',
      createdAt: { $time: new Date(Date.now() - 40 * 86_400_000).toISOString() },
    }, { width: size.width, height: size.height });
    for (const theme of THEMES) {
      await user.page.evaluate((t) => localStorage.setItem('theme', t), theme);
      await openSidebarScreen(user.page, server.url, 'profile');
      await user.page.locator('#statNotebooks', { hasNotText: '—' }).waitFor();
      await shoot(user.page, `profile-${size.name}-${theme}`, true);
    }
    await user.page.fill('#profileDobDay', '31');
    await user.page.fill('#profileDobMonth', '4');
    await shoot(user.page, `profile-${size.name}-dob-error`);
    await user.page.fill('#profileDobDay', '14');
    await user.page.fill('#profileDobMonth', '7');
    await user.page.click('#profileSaveButton');
    await shoot(user.page, `profile-${size.name}-dialog`);
    await user.context.close();
  }
});
