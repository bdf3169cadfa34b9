/**
 * Screenshots of the standalone page editor, for looking at by eye (not a test): a page with
 * content at a wide and a narrow window (the screen is light in both themes), the template
 * chooser and the apply confirmation:
 *
 *   npx vite build && npx tsx tests/e2e/notebook-editor-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { editorAddress, NOTEBOOK_ID, putPage, SECTION_ID } from './notebook-editor-support.ts';
import { signedInUser } from './sidebar-support.ts';

const outDir = screenshotFolder('tellwyn-editor-shots-');

/**
 * Waits for the web fonts and then a further 300 ms for the layout and any animation to settle, so
 * that the picture does not catch a half-drawn state.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

/**
 * Mixes a heading, bold and italic text, both list kinds and a quotation, so one page shows how
 * each of them is styled.
 */
const CONTENT = [
  '<h2>Launch checklist</h2>',
  '<p>Everything that has to happen before <strong>Friday</strong>, in the order we agreed on.</p>',
  '<ul><li>Final copy review with <em>marketing</em></li><li>Press kit uploaded</li><li>Status page ready</li></ul>',
  '<blockquote>Ship small, ship often.</blockquote>',
  '<ol><li>Freeze the branch</li><li>Tag the release</li></ol>',
].join('');

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const size of [WIDE, NARROW]) {
    const user = await signedInUser(browser, server.url, { fullName: 'Jane Doe', username: 'jane' }, { width: size.width, height: size.height });
    // Seven minutes back is 7 * 60,000 = 420,000 ms. The page is dated relative to the run, so its
    // age stays the same in every set of pictures.
    const edited = new Date(Date.now() - 7 * 60_000).toISOString();
    await putPage(server.url, user.account, 'pgShot', { title: 'Product launch', content: CONTENT, createdAt: { $time: edited }, updatedAt: { $time: edited } });
    for (const theme of THEMES) {
      // The theme is stored before goto, so the load that follows already finds it.
      await user.page.evaluate((t) => localStorage.setItem('theme', t), theme);
      await user.page.goto(editorAddress(server.url, { notebook: NOTEBOOK_ID, section: SECTION_ID, page: 'pgShot' }));
      await user.page.locator('#editorStatus', { hasText: 'Saved' }).waitFor();
      await shoot(user.page, `editor-${size.name}-${theme}`);
    }
    // Runs once per size, after the theme loop, and so continues on the editor as loaded with the
    // last entry of THEMES.
    await user.page.click('#templateButton');
    await shoot(user.page, `editor-${size.name}-templates`);
    // Choosing a template only opens the confirmation, which is photographed before Confirm
    // applies it.
    await user.page.click('[data-template="cornell"]');
    await shoot(user.page, `editor-${size.name}-confirm`);
    // The exact match keeps a button whose name merely contains "Confirm" from being picked.
    await user.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await user.page.waitForTimeout(300);
    await shoot(user.page, `editor-${size.name}-cornell`);
    await user.context.close();
  }
});
