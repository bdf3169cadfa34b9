/**
 * Screenshots of the notebook workspace, for looking at by eye (not a test): a user with a tree
 * and an open page, a new user with nothing yet, the collapsed panels, a create dialog, a menu,
 * and on the narrow window the drawers, at a wide and a narrow window in both themes:
 *
 *   npx vite build && npx tsx tests/e2e/notebooks-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { newNotebookUser, notebookRow, openNotebooks, pageItem, seedTree } from './notebooks-support.ts';

const outDir = screenshotFolder('tellwyn-notebooks-shots-');

/**
 * Brings the page to rest before taking the picture: fonts first, then entrance animations, then a
 * fixed pause for movement that no class reveals, such as a sliding drawer. Without the fonts,
 * icons written as words like "chevron_right" could appear as plain text. The name becomes the
 * file name, so a repeated name overwrites the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

/**
 * Puts headings, lists, code, a rule and coloured text on one page so that a single picture shows
 * them together. The code styles are written out here, with the same 13px text and 8px corners the
 * editor test expects of the code button; a change to that button's styling does not reach these
 * pictures.
 */
const CONTENT =
  '<h2>Goals for the quarter</h2><p>Ship the <b>notebooks</b> screen with a calm, fast editor. Keep the <i>tree</i> simple and the <u>pages</u> quick to find.</p>' +
  '<ul><li>Notebook rail with sections</li><li>Pages panel, newest first</li><li>Autosave after a short pause</li></ul>' +
  '<p>Inline <code style="font-family: ui-monospace, monospace; font-size: 13px; background: rgba(148, 148, 168, 0.16); padding: 2px 6px; border-radius: 4px;">npm test</code> runs everything.</p>' +
  '<pre style="font-family: ui-monospace, monospace; font-size: 13px; background: rgba(148, 148, 168, 0.12); border: 1px solid rgba(148, 148, 168, 0.28); border-radius: 8px; padding: 14px 16px; overflow-x: auto; white-space: pre;"><code>const saved = await save(page);</code></pre>' +
  '<hr><p style="text-align: center;"><span style="color: rgb(0, 150, 230);">Centred, in blue.</span></p>';

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const size of [WIDE, NARROW]) {
    for (const theme of THEMES) {
      // Size and theme are part of every file name, which keeps the pictures of one combination
      // from replacing those of another.
      const prefix = `notebooks-${size.name}-${theme}`;
      // A new account and context for each combination, so panels collapsed in one round are not
      // still collapsed in the next.
      const full = await newNotebookUser(browser, server.url, { viewport: size, theme });
      await seedTree(server.url, full.account, [
        { id: 'nbRecipes', name: 'Recipes', color: '#4caf50' },
        { id: 'nbJournal', name: 'Journal & thoughts', color: '#e91e63', sections: [{ id: 'sDaily', name: 'Daily' }] },
        {
          id: 'nbWork',
          name: 'Work',
          color: '#0096e6',
          sections: [
            {
              id: 'sMeet',
              name: 'Meeting Notes',
              color: '#ff9800',
              pages: [
                { id: 'p1', title: 'Q3 planning', content: CONTENT },
                { id: 'p2', title: 'Retro — what went well', content: '<p>What went well</p>' },
                { id: 'p3', title: 'Hiring sync', content: '' },
              ],
            },
            { id: 'sIdeas', name: 'Ideas' },
          ],
        },
      ]);
      const { page } = full;
      await openNotebooks(page, server.url, { nb: 'nbWork', sec: 'sMeet', pg: 'p1' });
      await page.locator('.nb-page-body').waitFor();
      await shoot(page, `${prefix}-page`);

      // The event is sent straight to the row because on the narrow window the pages panel is a
      // closed drawer, where a real click could not reach it.
      await page.locator('.nb-page-item[data-page-id="p3"]').dispatchEvent('click');
      await page.locator('.nb-page-body').click();
      await shoot(page, `${prefix}-empty-page`);

      // Compares the object itself, which works because the loop runs over these same constants; a
      // copy with equal numbers would take the wide path.
      if (size === NARROW) {
        await page.getByRole('button', { name: 'Notebooks', exact: true }).click();
        await shoot(page, `${prefix}-rail-drawer`);
        // The click lands beside the drawer, on the uncovered part of the overlay, and closes the
        // rail so that the Pages pill can be pressed.
        await page.locator('#drawerOverlay').click({ position: { x: 350, y: 400 } });
        await page.getByRole('button', { name: 'Pages', exact: true }).click();
        await shoot(page, `${prefix}-pages-drawer`);
        await page.locator('#drawerOverlay').click({ position: { x: 350, y: 400 } });
      } else {
        await notebookRow(page, 'Work').hover();
        await notebookRow(page, 'Work').locator('.nb-more').click();
        await shoot(page, `${prefix}-menu`);
        // Closes the menu first, so that it neither covers the collapse buttons nor appears in the
        // next picture.
        await page.keyboard.press('Escape');
        await page.locator('#railCollapseButton').click();
        await page.locator('#pagesCollapseButton').click();
        await shoot(page, `${prefix}-collapsed`);
        // Both panels are opened again because the add button used below is photographed with the
        // rail at full width. The wait for a page row confirms that the pages panel is back.
        await page.locator('#railCollapseButton').click();
        await page.locator('#pagesCollapseButton').click();
        await pageItem(page, 'Hiring sync').waitFor();
      }
      // On the narrow window the add button sits in the rail drawer, which the steps above left
      // closed.
      if (size === NARROW) await page.getByRole('button', { name: 'Notebooks', exact: true }).click();
      await page.locator('.nb-add-notebook').click();
      await page.locator('#create-notebook-name').fill('Travel');
      await shoot(page, `${prefix}-create`);
      // The name was filled in only for the picture; Escape leaves the dialog without creating the
      // notebook.
      await page.keyboard.press('Escape');
      await full.context.close();

      // The empty state needs an account that was never seeded, so a second user is made instead
      // of clearing the first one's tree.
      const empty = await newNotebookUser(browser, server.url, { viewport: size, theme });
      await openNotebooks(empty.page, server.url);
      await shoot(empty.page, `${prefix}-new-user`);
      // The narrow window hides the rail at first, so the plain picture does not show what a new
      // user finds in it. This extra one brings the narrow set to seven pictures, against six for
      // the wide window.
      if (size === NARROW) {
        await empty.page.getByRole('button', { name: 'Notebooks', exact: true }).click();
        await shoot(empty.page, `${prefix}-new-user-drawer`);
      }
      await empty.context.close();
    }
  }
});
