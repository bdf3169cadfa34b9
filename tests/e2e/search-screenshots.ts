/**
 * Screenshots of the note search's open dropdown on the Plans screen (results, and no
 * results), at a wide and a narrow window in both themes, for looking at by eye (not a test):
 *
 *   npx vite build && npx tsx tests/e2e/search-screenshots.ts [output folder]
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer } from '../support/test-server.ts';
import { newContext } from './sidebar-support.ts';
import { openSignedInScreen, putDocument, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';
import { dropdownOf, SEARCH_BOX, searchFor, seedNotes, waitForSearchBox } from './search-support.ts';

/**
 * The whole entry is handed to newContext, and its name goes into the file names and decides
 * whether the sidebar has to be opened first.
 */
const SIZES = [
  { name: 'wide', width: 1440, height: 900 },
  { name: 'narrow', width: 390, height: 844 },
] as const;
const THEMES = ['dark', 'light'] as const;

/**
 * With no argument each run gets a fresh temporary folder. With one, an existing folder is
 * accepted and pictures of the same name are overwritten.
 */
const outDir = process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'tellwyn-search-shots-'));
mkdirSync(outDir, { recursive: true });

const LONG =
  '<p>Quarterly review notes. The team agreed that the launch plan needs a second pass before the board meeting, ' +
  'with the budget figures checked against last year and the hiring <b>plan</b> moved to the next quarter. ' +
  'Open questions: vendor contracts, the office move, and who owns the roadmap.</p>';

/**
 * The notes hold "plan" in different places: in title and text (n1), only as the start of
 * "Plantains" (n2), beside literal tags in a title with no text (n3), only in the text (p1) and
 * only in the title (p2).
 */
const SEED = {
  notes: [
    { id: 'n1', title: 'Launch plan', content: LONG },
    { id: 'n2', title: 'Groceries', content: '<ul><li>Oat milk</li><li>Bread</li><li>Plantains for Sunday</li></ul>' },
    { id: 'n3', title: '<b>Not bold</b> plan', content: '' },
  ],
  notebooks: [
    {
      id: 'nb1',
      name: 'Work',
      color: '#0ea5e9',
      sections: [{ id: 's1', name: 'Meetings', pages: [{ id: 'p1', title: 'Board meeting', content: LONG }] }],
    },
    {
      id: 'nb2',
      name: 'Home',
      color: '#f59e0b',
      sections: [{ id: 's2', name: 'Garden', pages: [{ id: 'p2', title: 'Planting plan for spring', content: '<p>Tomatoes, basil and beans.</p>' }] }],
    },
  ],
};

/**
 * Waits for the fonts and for the page's transition elements to go, then a short fixed time, so
 * that a shot does not catch the screen half drawn.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

const server = await startTestServer();
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const password = 'correct horse 42';
    // One account and one page serve both themes of a size, so the notes are written once per
    // size.
    const account = await signUpOverHttp(server.url, `${uniqueName('shots')}@example.com`, password);
    await putDocument(server.url, account.idToken, `users/${account.uid}/profile/info`, { fullName: 'Jane Doe', username: 'jane', email: account.email });
    await seedNotes(server.url, account.uid, account.idToken, SEED);
    const context = await newContext(browser, size);
    const page = await context.newPage();
    await signInContext(page, server.url, account.email, password);
    for (const theme of THEMES) {
      // Runs in the browser, so the theme has to be passed in as an argument. The values are
      // stored before plans.html is opened, so they are there when it loads.
      await page.evaluate((value) => {
        localStorage.setItem('theme', value);
        localStorage.setItem('sidebarHidden', 'false');
      }, theme);
      await openSignedInScreen(page, `${server.url}/plans.html`);
      // Presence in the document is enough here, because the narrow window opens its sidebar only
      // further down.
      await page.locator('.sidebar-name', { hasText: 'Jane Doe' }).waitFor({ state: 'attached' });
      await waitForSearchBox(page);
      if (size.name === 'narrow') {
        await page.locator('#sidebarMenuButton').click();
        await page.waitForTimeout(400);
      }
      await searchFor(page, 'plan');
      await shoot(page, `search-${size.name}-${theme}`);
      await page.locator('.search-chip[data-filter="notebook-page"]').click();
      await dropdownOf(page).locator('.search-results').waitFor();
      // The click on the chip can take the focus from the box, so it is given back before the
      // shot.
      await page.locator(SEARCH_BOX).focus();
      await shoot(page, `search-${size.name}-${theme}-notebooks`);
      // Neither word occurs in the seeded notes, so searchFor ends on the no-results text.
      await searchFor(page, 'zebra crossing');
      await shoot(page, `search-${size.name}-${theme}-empty`);
    }
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await browser.close();
  await server.close();
}
