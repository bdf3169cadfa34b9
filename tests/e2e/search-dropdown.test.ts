/*
 * Drives the sidebar's search box and checks the dropdown it opens: content, placement, filter
 * chips, focus and long lists. Server, browser and signed-in user are created once, and each test
 * opens its own page in that user's context. Notes seeded by one test therefore stay for the later
 * ones, so their texts must not contain terms that other tests count, such as needle or short.
 * Where a test reads the dropdown once without polling, the change is expected to be immediate;
 * where the search has to run again, it polls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import { openSidebarScreen, signedInUser, type SignedInUser } from './sidebar-support.ts';
import { dropdownOf, SEARCH_BOX, searchFor, seedNotes, waitForSearchBox } from './search-support.ts';

/** The note search behind the sidebar's box, on the Plans screen, against the real server. */
describe('note search', () => {
  let server: TestServer;
  let browser: Browser;
  let user: SignedInUser;

  // Puts the match 154 characters into the text (30 times 5 for the lead words, plus 4 for the
  // word before it), with plenty of text on both sides, so the snippet has to be cut at both ends.
  const LONG_BODY = `<p>${'lead '.repeat(30)}</p><p>the Needle sits here</p><p>${'tail '.repeat(30)}</p>`;

  // Listed from oldest to newest, so results appear in the reverse order: note one, n2, n3. The
  // blank in the id note one shows whether ids are encoded in links, and n4 must not match at all.
  const NOTES = [
    { id: 'n4', title: 'Unrelated', content: '<p>nothing to see</p>' },
    {
      id: 'n3',
      title: '<img src="/probe/title.png" onerror="window.pwned=1">needle <b>bold</b>',
      content: '<img src="/probe/body.png" onerror="window.pwned=2"><script>window.pwned=3</script><p>a NEEDLE &amp; more</p>',
    },
    { id: 'n2', title: 'Body only', content: LONG_BODY },
    { id: 'note one', title: 'Needle in a title', content: '<p>short body</p>' },
  ];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    user = await signedInUser(browser, server.url, { fullName: 'Ada Lovelace', username: 'ada' });
    // One commit per note, so that each has its own update time: the newest comes first.
    for (const note of NOTES) await seedNotes(server.url, user.account.uid, user.account.idToken, { notes: [note] });
    // The unnamed section and the untitled page bring out the fallback names in the results. The
    // page p3 contains just hay, which neither needle nor the later search for haystack matches.
    await seedNotes(server.url, user.account.uid, user.account.idToken, {
      notebooks: [
        {
          id: 'nb1',
          name: 'Work',
          color: '#0ea5e9',
          sections: [
            { id: 's1', name: 'Meetings', pages: [{ id: 'p1', title: 'Standup', content: '<p>needle</p>' }] },
            { id: 's2', name: '', pages: [{ id: 'p2', title: '', content: '<h1>Needles</h1><p>and pins</p>' }] },
          ],
        },
        { id: 'nb2', name: '', sections: [{ id: 's3', name: 'Misc', pages: [{ id: 'p3', title: 'Other', content: '<p>hay</p>' }] }] },
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // A new page in the shared context is already signed in. The caller closes it.
  async function openPlans(): Promise<Page> {
    const page = await user.context.newPage();
    await openSidebarScreen(page, server.url, 'plans');
    await waitForSearchBox(page);
    return page;
  }

  const box = (page: Page) => page.locator(SEARCH_BOX);
  // The selector is handed over as an argument because a function run in the page cannot see this
  // module's constants.
  const boxFocused = (page: Page) => page.evaluate((selector) => document.activeElement === document.querySelector(selector), SEARCH_BOX);
  const resultTitles = (page: Page) => dropdownOf(page).locator('.search-result-title').allTextContents();
  // The locator has to match exactly one element, so two active chips at once would throw instead
  // of passing unnoticed.
  const activeChip = (page: Page) => dropdownOf(page).locator('.search-chip.active').textContent();

  it('shows both groups with marked titles and snippets, as text only, under the box', async () => {
    const page = await openPlans();
    const probes: string[] = [];
    // Registered before the search, so that a request made while the results are being drawn is
    // caught too. Both image addresses in note n3 start with this path.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/probe/')) probes.push(request.url());
    });
    // The capitals differ from the stored texts: matching ignores case, while the marks below keep
    // the spelling of each note (Needle, needle, NEEDLE).
    await searchFor(page, 'NEEDLE');
    const dropdown = dropdownOf(page);

    // One selector for headers and results returns them in document order, so the comparison also
    // proves which rows stand under which header. The crumb is read as plain text, so the icon's
    // name runs straight into the label, as in edit_noteQuick Note.
    const rows = await dropdown.locator('.search-group-header, .search-result').evaluateAll((elements) =>
      elements.map((element) =>
        element.classList.contains('search-group-header')
          ? { header: element.textContent }
          : {
              href: element.getAttribute('href'),
              icon: element.querySelector('.search-result-icon')?.textContent,
              title: element.querySelector('.search-result-title')?.textContent,
              titleMarks: [...element.querySelectorAll('.search-result-title mark')].map((mark) => mark.textContent),
              crumb: element.querySelector('.search-result-crumb')?.textContent,
              dot: (element.querySelector('.search-crumb-dot') as HTMLElement | null)?.style.backgroundColor ?? null,
              snippet: element.querySelector('.search-result-snippet')?.textContent ?? null,
              snippetMarks: [...element.querySelectorAll('.search-result-snippet mark')].map((mark) => mark.textContent),
            },
      ),
    );
    const lead = 'lead '.repeat(30);
    const tail = 'tail '.repeat(30);
    const at = `${lead}the Needle`.indexOf('Needle');
    const bodyText = `${lead.trim()} the Needle sits here ${tail.trim()}`;
    // Worked through: five lead words and the word before the match take 29 characters, and a
    // sixth would make 34, over the limit of 32. After the match come 80 characters: 11 for the
    // words sits here with their blanks, then 69 of tail words, which happens to end on a whole
    // word.
    const needleAt = bodyText.indexOf('Needle');
    expect(at).toBeGreaterThan(80);
    // The dot's colour is the notebook's #0ea5e9 as the browser reports it: 0e is 14, a5 is 165
    // and e9 is 233. In the last row only the part Needle of the word Needles is marked.
    expect(rows).toEqual([
      { header: 'Quick Notes (3)' },
      {
        href: '/page.html?pageId=note%20one',
        icon: 'description',
        title: 'Needle in a title',
        titleMarks: ['Needle'],
        crumb: 'edit_noteQuick Note',
        dot: null,
        snippet: 'short body',
        snippetMarks: [],
      },
      {
        href: '/page.html?pageId=n2',
        icon: 'description',
        title: 'Body only',
        titleMarks: [],
        crumb: 'edit_noteQuick Note',
        dot: null,
        // At most 32 characters before the mark, from the start of a word, so the mark is in view.
        snippet: `…${'lead '.repeat(5)}the ${bodyText.slice(needleAt, needleAt + 'Needle'.length + 80)}…`,
        snippetMarks: ['Needle'],
      },
      {
        href: '/page.html?pageId=n3',
        icon: 'description',
        title: '<img src="/probe/title.png" onerror="window.pwned=1">needle <b>bold</b>',
        titleMarks: ['needle'],
        crumb: 'edit_noteQuick Note',
        dot: null,
        snippet: 'a NEEDLE & more',
        snippetMarks: ['NEEDLE'],
      },
      { header: 'Notebooks (2)' },
      {
        href: '/notebooks.html?nb=nb1&sec=s1&pg=p1',
        icon: 'article',
        title: 'Standup',
        titleMarks: [],
        crumb: 'Work › Meetings',
        dot: 'rgb(14, 165, 233)',
        snippet: 'needle',
        snippetMarks: ['needle'],
      },
      {
        href: '/notebooks.html?nb=nb1&sec=s2&pg=p2',
        icon: 'article',
        title: 'Untitled',
        titleMarks: [],
        crumb: 'Work › Untitled Section',
        dot: 'rgb(14, 165, 233)',
        snippet: 'Needles and pins',
        snippetMarks: ['Needle'],
      },
    ]);

    // The first mark of every snippet lies inside the snippet's two visible lines.
    const hiddenMarks = await dropdown.locator('.search-result-snippet').evaluateAll((snippets) =>
      snippets.flatMap((snippet) => {
        const mark = snippet.querySelector('mark');
        // A note found by its title alone, like the one with short body, has no mark in its
        // snippet and nothing to check.
        if (!mark) return [];
        const box = snippet.getBoundingClientRect();
        // A mark broken across two lines has one rectangle per line; the first is where the match
        // begins.
        const markBox = mark.getClientRects()[0];
        // The half pixel allows for fractional line heights. A hidden mark returns its snippet's
        // text, so a failure names the row.
        return markBox && markBox.top >= box.top && markBox.bottom <= box.bottom + 0.5 ? [] : [snippet.textContent];
      }),
    );
    expect(hiddenMarks).toEqual([]);

    // Nothing of the stored markup ran, loaded or became an element of the page.
    expect(await dropdown.locator('img, b, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(probes).toEqual([]);

    // Both rectangles are measured in one call, so the layout cannot shift between them, and the
    // gaps are rounded to whole pixels.
    const placement = await page.evaluate((selector) => {
      const boxRect = document.querySelector(selector)!.getBoundingClientRect();
      const dropdown = document.querySelector('.search-dropdown:not([hidden])')!;
      const rect = dropdown.getBoundingClientRect();
      return {
        topGap: Math.round(rect.top - boxRect.bottom),
        leftGap: Math.round(rect.left - boxRect.left),
        width: Math.round(rect.width),
        atTopLevel: dropdown.parentElement === document.body,
        position: getComputedStyle(dropdown).position,
      };
    }, SEARCH_BOX);
    expect(placement).toEqual({ topGap: 8, leftGap: 0, width: 300, atTopLevel: true, position: 'fixed' });

    // Following a result opens its screen in this window.
    await dropdown.locator('.search-result', { hasText: 'Standup' }).click();
    await page.waitForURL((url) => url.pathname === '/notebooks.html' && url.search === '?nb=nb1&sec=s1&pg=p1');
    await page.close();
  });

  it('shows the no-results text with the term, and hides at once when the box is emptied', async () => {
    const page = await openPlans();
    // The blanks around the term are trimmed before it is shown, and the brackets and the star,
    // which mean something in a regular expression, must come back as plain characters.
    await searchFor(page, '  [none*] "x" ');
    expect(await dropdownOf(page).locator('.search-empty').textContent()).toBe('search_offNo results for "[none*] "x""');
    expect(await dropdownOf(page).locator('.search-empty strong').textContent()).toBe('[none*] "x"');
    // Blanks alone count as an empty box.
    await box(page).fill('   ');
    expect(await dropdownOf(page).count()).toBe(0);
    await page.close();
  });

  it('reads the notes once per screen visit: a note written after the first search shows on the next visit', async () => {
    const page = await openPlans();
    await searchFor(page, 'needle');
    expect(await resultTitles(page)).toContain('Standup');
    // Written while the page is open and after its first search has read the notes. The empty
    // result that follows shows that a second search works on what was read before.
    await seedNotes(server.url, user.account.uid, user.account.idToken, { notes: [{ id: 'late', title: 'Latecomer', content: '' }] });
    await searchFor(page, 'latecomer');
    expect(await dropdownOf(page).locator('.search-empty').count()).toBe(1);

    await openSidebarScreen(page, server.url, 'plans');
    await waitForSearchBox(page);
    await searchFor(page, 'latecomer');
    expect(await resultTitles(page)).toEqual(['Latecomer']);
    await page.close();
  });

  it('re-runs the search when a chip is pressed, keeps the box focused, and keeps the chip for later searches', async () => {
    const page = await openPlans();
    await searchFor(page, 'needle');
    expect(await activeChip(page)).toBe('All');

    await dropdownOf(page).locator('.search-chip', { hasText: 'Notebooks' }).click();
    // Polled because the chip starts the search again and the old rows may still be showing.
    await expect.poll(() => resultTitles(page)).toEqual(['Standup', 'Untitled']);
    expect(await activeChip(page)).toBe('Notebooks');
    expect(await dropdownOf(page).locator('.search-group-header').allTextContents()).toEqual(['Notebooks (2)']);
    expect(await boxFocused(page)).toBe(true);

    // The word occurs only in the quick note with short body, so with the Notebooks chip kept the
    // answer is empty; pressing Quick Notes then finds it without typing again.
    await searchFor(page, 'short');
    expect(await activeChip(page)).toBe('Notebooks');
    expect(await dropdownOf(page).locator('.search-empty').count()).toBe(1);

    await dropdownOf(page).locator('.search-chip', { hasText: 'Quick Notes' }).click();
    await expect.poll(() => resultTitles(page)).toEqual(['Needle in a title']);
    expect(await boxFocused(page)).toBe(true);

    // From the keyboard: down to the result, up to the chip before it, Enter; the chip keeps the focus.
    await box(page).press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Notebooks');
    await page.keyboard.press('Enter');
    await expect.poll(() => activeChip(page)).toBe('Notebooks');
    // Redrawing the chips could drop the focus to the body. Reading the filter from the focused
    // element shows that it is on a chip, and on the right one.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.filter)).toBe('notebook-page');
    await page.close();
  });

  it('closes on Escape and on a click outside, and searches again when the box gets the focus back', async () => {
    const page = await openPlans();
    await searchFor(page, 'needle');
    await box(page).press('Escape');
    expect(await dropdownOf(page).count()).toBe(0);
    // Escape in the box also takes the focus away, which the next step depends on: focusing an
    // element that already has the focus fires no event, so no new search would start.
    expect(await boxFocused(page)).toBe(false);

    await box(page).focus();
    await dropdownOf(page).locator('.search-results').waitFor();
    expect(await resultTitles(page)).toContain('Standup');

    // From the keyboard: down into the results and back out with Escape, which leaves the box focused and the dropdown closed.
    await box(page).press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Needle in a title');
    await page.keyboard.press('Escape');
    expect(await dropdownOf(page).count()).toBe(0);
    // Unlike Escape in the box, Escape in the results hands the focus back to the box without
    // reopening the dropdown. That is why a second Escape has to come before the box can be
    // focused anew.
    expect(await boxFocused(page)).toBe(true);

    await box(page).press('Escape');
    await box(page).focus();
    await dropdownOf(page).locator('.search-results').waitFor();
    await page.locator('.plans-card').click();
    expect(await dropdownOf(page).count()).toBe(0);

    // Escape while the search waits for its 280 ms leaves it closed for good.
    await page.clock.install();
    await box(page).fill('needles');
    await box(page).press('Escape');
    await page.clock.runFor(2000);
    expect(await dropdownOf(page).count()).toBe(0);
    await page.close();
  });

  it('draws long result lists as they are scrolled, every match reachable', async () => {
    // All 95 notes go in with one call, not one by one as in the setup, so their order by update
    // time is not relied on and the titles are compared as sets below.
    const many = Array.from({ length: 95 }, (_, index) => ({ id: `many${String(index).padStart(3, '0')}`, title: `Haystack ${index}`, content: '<p>straw</p>' }));
    await seedNotes(server.url, user.account.uid, user.account.idToken, { notes: many });
    const page = await openPlans();
    await searchFor(page, 'haystack');
    expect(await dropdownOf(page).locator('.search-group-header').allTextContents()).toEqual(['Quick Notes (95)']);
    const rows = dropdownOf(page).locator('.search-result');
    // The header already gives the full count of 95 while only part of the rows has been drawn.
    expect(await rows.count()).toBeLessThan(95);
    await expect
      .poll(async () => {
        // Every poll scrolls to the current end, which makes the list draw more rows and grow,
        // until all 95 are there.
        await dropdownOf(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return rows.count();
      })
      .toBe(95);
    const titles = await resultTitles(page);
    // With 95 rows and 95 different titles, equal sets also rule out a row drawn twice in place of
    // a missing one.
    expect(new Set(titles)).toEqual(new Set(many.map((note) => note.title)));
    await page.close();
  });
});
