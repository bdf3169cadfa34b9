/**
 * Screenshots of the profile screen's "Your data" section, for looking at by eye (not a test):
 * after an import that skipped some documents, at a wide and a narrow window in both themes.
 *
 *   npx vite build && npx tsx tests/e2e/yourdata-screenshots.ts [output folder]
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { signInContext, signUpOverHttp } from './session-support.ts';
import { openSidebarScreen } from './sidebar-support.ts';
import { PASSWORD, exportArchive, seedAccountTree, uniqueEmail } from './yourdata-support.ts';

const outDir = screenshotFolder('tellwyn-yourdata-shots-');

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  const tree = await seedAccountTree(server.url);
  const archivePath = path.join(outDir, 'archive.zip');
  writeFileSync(archivePath, await exportArchive(server.url, tree.account.idToken));
  for (const size of [WIDE, NARROW]) {
    const account = await signUpOverHttp(server.url, uniqueEmail('shots'), PASSWORD);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    await signInContext(page, server.url, account.email, PASSWORD);
    for (const theme of THEMES) {
      await page.evaluate((t) => localStorage.setItem('theme', t), theme);
      await openSidebarScreen(page, server.url, 'profile');
      await page.locator('#importFile').setInputFiles(archivePath);
      await page.locator('#importMessage.is-success').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.locator('.your-data').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.locator('.your-data').screenshot({ path: path.join(outDir, `yourdata-${size.name}-${theme}.png`) });
      await page.screenshot({ path: path.join(outDir, `profile-${size.name}-${theme}.png`), fullPage: true });
    }
    await context.close();
  }
});
