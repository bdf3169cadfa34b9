/**
 * Screenshots of the sign-up screen for a visual check: wide (1440×900) and narrow (390×844),
 * dark and light, empty and partly filled in. Run after `npx vite build`:
 *   npx tsx tests/e2e/signup-screenshots.ts [output directory]
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { NARROW, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';

/**
 * A relative directory is resolved against the directory the command is run from.
 */
const outDir = path.resolve(process.argv[2] ?? 'screenshots');
mkdirSync(outDir, { recursive: true });

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const { width, height } of [WIDE, NARROW]) {
    for (const theme of THEMES) {
      // A new context for each combination starts with empty storage, so the light setting does
      // not leak into the next dark run.
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(`${server.url}/signup.html`);
      // Storage belongs to the page's origin, so the setting can be written only after a first
      // load; the reload then starts the page with it.
      if (theme === 'light') {
        await page.evaluate(() => localStorage.setItem('theme', 'light'));
        await page.reload();
      }
      // Without this wait the picture could show fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(outDir, `signup-${width}-${theme}-empty.png`), fullPage: true });

      await page.fill('#signup-name', 'Ada Lovelace');
      await page.fill('#signup-email', 'ada@example.com');
      await page.fill('#signup-username', 'ada_l');
      await page.fill('#signup-password', 'Abcdefg1');
      // One character short of the password, so the submit below is refused and the page stays
      // open for the picture.
      await page.fill('#signup-confirm', 'Abcdefg');
      // A submit during the check would show the waiting message instead.
      await page.waitForFunction(() => document.getElementById('signup-username-status')?.textContent === '✓ available');
      await page.locator('#signup-submit').click();
      await page.locator('#signup-reveal').focus();
      await page.screenshot({ path: path.join(outDir, `signup-${width}-${theme}-filled.png`), fullPage: true });
      await context.close();
    }
  }
});
