/**
 * Screenshots of the quick notes screen, for looking at by eye (not a test): a user with notes
 * (one open, with formatted content), the same with the list collapsed, the note menu and the
 * delete confirmation, and a new user with no notes, at a wide and a narrow window in both
 * themes:
 *
 *   npx vite build && npx tsx tests/e2e/quicknotes-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { newNotesUser, openQuickNotes, quickNotes } from './quicknotes-support.ts';

const outDir = screenshotFolder('tellwyn-quicknotes-shots-');

const RICH = [
  '<h2>Launch checklist</h2>',
  '<p>Things to sort out <b>before Friday</b>, in <i>roughly</i> this order:</p>',
  '<ul><li>Confirm the venue &amp; catering</li><li><s>Print the flyers</s></li><li>Send the <u>final</u> agenda</li></ul>',
  '<p style="text-align: center;"><span style="color: rgb(127, 19, 236);">Keep it simple.</span></p>',
  '<pre style="font-family: monospace; font-size: 13px; padding: 14px 16px; border-radius: 8px;"><code>npm run release -- --tag v2</code></pre>',
].join('');

/**
 * Seeded from first to last, so launch ends up as the newest note. The blank title of ideas, the
 * long one of books and the tag characters in meeting put three awkward cases into the list at
 * once.
 */
const NOTES = [
  { id: 'groceries', title: 'Groceries for the weekend', content: '<p>Milk, eggs, basil</p>' },
  { id: 'ideas', title: '', content: '<p>An idea without a title</p>' },
  { id: 'books', title: 'Books to read this year — a long title that does not fit', content: '<p>Dune</p>' },
  { id: 'meeting', title: 'Team meeting <b>Q3</b>', content: '<p>Agenda</p>' },
  { id: 'launch', title: 'Launch checklist', content: RICH },
];

/**
 * Lets the page settle before the picture is written: fonts loaded, no transition element left,
 * then a fixed pause for movement those two waits do not notice. The name becomes the file name,
 * so callers put size, theme and state into it; a repeated name would overwrite the earlier
 * picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

await takeScreenshots(outDir, {}, async (fixture) => {
  for (const size of [WIDE, NARROW]) {
    const full = await newNotesUser(fixture, NOTES, size);
    const empty = await newNotesUser(fixture, [], size);
    for (const theme of THEMES) {
      for (const user of [full, empty]) {
        // Each user has a browser context with its own localStorage, so both get the values, and
        // before their screens are opened below. Resetting the two layout keys starts every theme
        // from the same uncollapsed state.
        await user.page.evaluate((value) => {
          localStorage.setItem('theme', value);
          localStorage.setItem('sidebarHidden', 'false');
          localStorage.setItem('notesListCollapsed', 'false');
        }, theme);
      }
      const page = full.page;
      await openQuickNotes(page, fixture.server.url, 'launch');
      const qn = quickNotes(page);
      await qn.title.waitFor();
      // A visible title field may still be blank while the note loads, so this waits for its
      // value. It relies on the opened note having a title: with ideas it would run into the
      // timeout.
      await page.waitForFunction(() => document.querySelector('#noteTitle') instanceof HTMLInputElement && (document.querySelector('#noteTitle') as HTMLInputElement).value !== '');
      await shoot(page, `page-${size.name}-${theme}-open`);
      await qn.item('Groceries').click({ button: 'right' });
      await shoot(page, `page-${size.name}-${theme}-menu`);
      await page.locator('.qn-menu-item').click();
      await shoot(page, `page-${size.name}-${theme}-confirm`);
      // Cancelling keeps the note. The notes are seeded once per window size, so the next theme
      // needs Groceries to be there again.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#notesCollapseButton').click();
      await shoot(page, `page-${size.name}-${theme}-collapsed`);
      await page.locator('#notesExpandButton').click();
      await page.locator('#notesSortButton').click();
      await shoot(page, `page-${size.name}-${theme}-sorted`);

      await openQuickNotes(empty.page, fixture.server.url);
      await quickNotes(empty.page).none.waitFor();
      await shoot(empty.page, `page-${size.name}-${theme}-empty`);
    }
    await full.context.close();
    await empty.context.close();
  }
});
