/*
 * Drives the page editor in a real browser and compares three views of one page: the editor's DOM,
 * the status text beside it, and the record held by the store. One account is created and seeded
 * before the tests and shared by them, so an edit made in one test is still there in the next, and
 * the order matters: the first test needs page B exactly as seeded, the third appends to it. Tests
 * mostly open a page, type or select something, then poll the status or the store, because a save
 * follows the input with a delay.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBeforeAll, useServerAndBrowser } from '../support/e2e-fixture.ts';
import { onlyPage, routeStoreSocket, writesUnder } from './dashboard-support.ts';
import { at, newNotebookUser, openNotebooks, pageItem, readStored, sectionRow, seedTree, type NotebookUser } from './notebooks-support.ts';

/**
 * The page editor: each pending save writes its own page, leaving the screen loses nothing,
 * refused saves keep the text, code insertion keeps markup-looking text as text, stored markup
 * runs nothing, and the toolbar and shortcuts act on the selection.
 */
const e2e = useServerAndBrowser();

/**
 * Relative to the user's own root. The refused-save test puts the `users/` prefix and the uid in
 * front to match writes on the socket, so the ids here must agree with the tree seeded below.
 */
const PAGES = 'notebooks/nb/sections/sA/pages';

/**
 * Gives back a getter, not the user itself: the account exists only once the hook has run, so
 * `user()` has to be called inside a test.
 */
const user = useBeforeAll(
  'The editor user',
  async () => {
    const made = await newNotebookUser(e2e.browser, e2e.server.url);
    // The `minute` values give each page known times, so an untouched page can be recognised
    // later: page B still carrying `at(1001)` as its `updatedAt` shows that no save reached it.
    await seedTree(e2e.server.url, made.account, [
      {
        id: 'nb',
        name: 'Drafts',
        sections: [
          {
            id: 'sA',
            name: 'Alpha',
            pages: [
              { id: 'pA', title: 'Page A', content: '<p>alpha</p>', minute: 1000 },
              { id: 'pB', title: 'Page B', content: '<p>beta</p>', minute: 1001 },
              { id: 'pC', title: 'Page C', content: '<p>gamma</p>', minute: 1002 },
              { id: 'pFmt', title: 'Formatting', content: '<p>one two three</p><h2>Second heading</h2>', minute: 1003 },
              {
                id: 'pEvil',
                title: 'Stored markup',
                content: '<p>safe text</p><img src="x" onerror="window.__ran = \'img\'"><script>window.__ran = \'script\'</script><a href="javascript:window.__ran=1">link</a>',
                minute: 1004,
              },
            ],
          },
          { id: 'sB', name: 'Beta' },
        ],
      },
    ]);
    return made;
  },
  (made) => made.context.close(),
);

/**
 * Opens the page through the address and then waits for its title, so that typing or selecting
 * afterwards acts on the requested page and not on a screen still loading.
 */
async function openPage(page: Page, pageId: string, title: string): Promise<void> {
  await openNotebooks(page, e2e.server.url, { nb: 'nb', sec: 'sA', pg: pageId });
  await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe(title);
}

/**
 * The click gives the body the focus but leaves the caret wherever it landed; Control+End then
 * moves it behind the last character. With "alpha" stored, typing " edited" therefore gives "alpha
 * edited" in the same paragraph.
 */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('.nb-page-body').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Selects `word` inside the first element matching `selector`, with the focus in the body. */
async function selectWord(page: Page, selector: string, word: string): Promise<void> {
  // Focus comes before the selection, because focusing an editable element can move the caret and
  // would undo a range set earlier.
  await page.locator('.nb-page-body').focus();
  await page.evaluate(
    ([css, text]) => {
      const element = document.querySelector(css);
      // Only the first child is searched, and it has to be a text node: range offsets count
      // characters in text but child nodes in an element. In "one two three" the word "two" gives
      // the offsets 4 and 7.
      const node = element?.firstChild;
      const start = node?.textContent?.indexOf(text) ?? -1;
      if (!node || start < 0) throw new Error(`No "${text}" in ${css}`);
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + text.length);
      // A selection that already holds a range ignores `addRange`, so the old one is removed
      // first.
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    },
    [selector, word] as const,
  );
}

/**
 * Gives null when there is no record. Callers read fields with `?.`, so inside a poll a missing
 * record counts as a mismatch and is tried again instead of throwing.
 */
function stored(current: NotebookUser, pageId: string): Promise<Record<string, unknown> | null> {
  return readStored(e2e.server.url, current.account, `${PAGES}/${pageId}`);
}

describe('pending saves', () => {
  it('typing in page A and opening page B within 800 ms keeps each page its own text', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pA', 'Page A');
    await typeAtEnd(page, ' edited');
    await pageItem(page, 'Page B').click();
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Page B');
    // Read once, without polling: by the time the title says Page B, the body must already hold
    // page B's text.
    expect(await page.locator('.nb-page-body').innerHTML()).toBe('<p>beta</p>');

    await expect.poll(async () => (await stored(user(), 'pA'))?.['content']).toBe('<p>alpha edited</p>');
    expect(await stored(user(), 'pA')).toMatchObject({ title: 'Page A' });
    // Page B was opened, not edited: nothing reached it.
    await page.waitForTimeout(1000);
    // Comparing `updatedAt` as well as the text catches a save that wrote page B's unchanged
    // content back, which the content alone would not show.
    expect(await stored(user(), 'pB')).toMatchObject({ title: 'Page B', content: '<p>beta</p>', updatedAt: at(1001) });
  });

  it('selecting another section within 800 ms of typing saves the page under its own title', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pC', 'Page C');
    await typeAtEnd(page, '!');
    await sectionRow(page, 'Beta').locator('.nb-row-main').click();
    // The editor is empty before the store is read, so the pending save must have kept its own
    // page id, title and text instead of taking them from the screen when it ran.
    await page.locator('.nb-editor-empty').waitFor();
    await expect.poll(async () => (await stored(user(), 'pC'))?.['content']).toBe('<p>gamma!</p>');
    expect((await stored(user(), 'pC'))?.['title']).toBe('Page C');
  });

  it('leaving the screen 100 ms after the last keystroke keeps the edit', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pB', 'Page B');
    await typeAtEnd(page, ' before leaving');
    // Well inside the 800 ms within which these tests treat a save as still pending, so the edit
    // has not yet gone out in the normal way.
    await page.waitForTimeout(100);
    // Loading another document ends the editor's timers. The text has to get out as the page goes
    // away or be delivered afterwards, which is why the poll below is given 15 seconds.
    await page.goto(`${e2e.server.url}/n1.html`);
    await expect.poll(async () => (await stored(user(), 'pB'))?.['content'], { timeout: 15_000 }).toBe('<p>beta before leaving</p>');
  });
});

describe('refused saves', () => {
  it('a page over the 1 MiB limit says so beside the editor, keeps the text, and is never reported saved', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pC', 'Page C');
    // Taken from the store and not from the seed, because an earlier test has already changed this
    // page.
    const before = await stored(user(), 'pC');
    await page.locator('.nb-page-body').evaluate((body) => {
      const paragraph = document.createElement('p');
      // 1 MiB is 1,048,576 bytes, so 1,100,000 one-byte characters exceed it by 51,424 before any
      // markup is counted. Changing the DOM from script fires no `input` event, so it is
      // dispatched by hand to make the editor notice.
      paragraph.textContent = 'x'.repeat(1_100_000);
      body.append(paragraph);
      body.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Save failed');
    expect(await page.locator('.nb-save-error').textContent()).toContain('too large');
    expect(await page.locator('.nb-page-body').evaluate((body) => body.textContent?.length ?? 0)).toBeGreaterThan(1_100_000);
    // The whole record is compared, times included, so a partial write would fail here too.
    expect(await stored(user(), 'pC')).toEqual(before);

    // Shortening it lets the next save through.
    await page.locator('.nb-page-body p:last-child').evaluate((paragraph) => {
      paragraph.textContent = 'short again';
      paragraph.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
    expect(await page.locator('.nb-save-error').isHidden()).toBe(true);
    expect((await stored(user(), 'pC'))?.['content']).toContain('<p>short again</p>');
  });

  it('a save the store refuses shows "Save failed"; opening the page again brings the unsaved text back', async () => {
    const page = await onlyPage(user().context);
    // Routing is set up before the page is opened, so that a connection made during loading
    // already passes through it.
    const socket = await routeStoreSocket(page);
    await openPage(page, 'pA', 'Page A');
    const path = `users/${user().account.uid}/${PAGES}/pA`;
    // Refuses only writes under page A's path. All other frames pass, so pages can still be opened
    // and read while its saves fail.
    socket.rule = (frame) => (writesUnder(frame, path) ? { refuse: 'permission-denied' } : 'pass');
    await typeAtEnd(page, ' refused');
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Save failed');
    expect(await page.locator('.nb-save-error').textContent()).toContain('refused');
    // Captured from the editor instead of spelled out, since the text before " refused" depends on
    // what earlier tests left in page A.
    const typed = await page.locator('.nb-page-body').innerHTML();
    expect(typed).toContain(' refused</p>');

    await pageItem(page, 'Page B').click();
    await pageItem(page, 'Page A').click();
    // The store never accepted this text, so showing the stored copy on reopening would lose it;
    // the failed status has to come back with it.
    await expect.poll(() => page.locator('.nb-page-body').innerHTML()).toBe(typed);
    expect(await page.locator('.nb-page-meta').textContent()).toBe('Save failed');

    socket.rule = () => 'pass';
    // One more keystroke is enough to start a new save, and that save carries the whole text,
    // including the part refused before.
    await typeAtEnd(page, '.');
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
    expect((await stored(user(), 'pA'))?.['content']).toBe(typed.replace(' refused</p>', ' refused.</p>'));
  });
});

describe('page content', () => {
  it('stored markup with script and event handlers runs nothing and keeps its text', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pEvil', 'Stored markup');
    // An image's error event arrives after the markup is inserted, so a handler that survived
    // would run only a little later. Checking at once could miss it.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    const body = page.locator('.nb-page-body');
    expect(await body.locator('script').count()).toBe(0);
    // `getAttribute` waits for the element, so null means that the image is still there and only
    // its handler is gone. The same goes for the link and its `href`.
    expect(await body.locator('img').getAttribute('onerror')).toBeNull();
    expect(await body.locator('a').getAttribute('href')).toBeNull();
    expect(await body.textContent()).toContain('safe text');
  });

  it('code insertion wraps selected text that looks like markup as literal text, or inserts a code block', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pFmt', 'Formatting');
    const body = page.locator('.nb-page-body');
    await body.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('<b>not bold</b>');
    // Selects back to the start of the line, which is exactly the text just typed.
    await page.keyboard.press('Shift+Home');
    // Only `pointerdown` is sent, with no click after it, so the insertion checked next has to
    // come from that event.
    await page.locator('[data-command="code"]').dispatchEvent('pointerdown', { button: 0 });
    const inline = body.locator('code');
    expect(await inline.textContent()).toBe('<b>not bold</b>');
    expect(await body.locator('b').count()).toBe(0);
    expect(await inline.getAttribute('style')).toContain('font-size: 13px');

    // Collapses the selection, so the second press finds no selected text and takes the other
    // path: a block with placeholder code.
    await page.keyboard.press('Control+End');
    await page.locator('[data-command="code"]').dispatchEvent('pointerdown', { button: 0 });
    expect(await body.locator('pre code').textContent()).toBe('// code here');
    expect(await body.locator('pre').getAttribute('style')).toContain('border-radius: 8px');
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
    const content = String((await stored(user(), 'pFmt'))?.['content']);
    expect(content).toContain('&lt;b&gt;not bold&lt;/b&gt;');
    expect(content).toContain('// code here</code></pre>');
  });

  it('the colour picker colours the kept selection on every change while it holds the focus', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pB', 'Page B');
    await page.locator('.nb-page-body').evaluate((body) => {
      // Replaces the text without an `input` event, so the save awaited at the end has to come
      // from the colouring.
      body.innerHTML = '<p>paint this word</p>';
    });
    await selectWord(page, '.nb-page-body p', 'this');
    const picker = page.locator('.rt-color');
    expect(await picker.inputValue()).toBe('#ffffff');
    // The chooser takes the focus from the body while the user picks.
    await picker.focus();
    // Two values in a row, because the first colouring rebuilds the DOM around the word and the
    // kept selection must still cover it for the second.
    for (const value of ['#ff0000', '#0096e6']) {
      await picker.evaluate((input, next) => {
        (input as HTMLInputElement).value = next;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    }
    // Accepts either form of colouring, an inline style or a `font` element. Expecting exactly one
    // match below also rules out a second wrapper nested around the first.
    const coloured = page.locator('.nb-page-body [style*="color"], .nb-page-body font[color]');
    expect(await coloured.allTextContents()).toEqual(['this']);
    // The last value wins: `#0096e6` is 0, 150 and 230 in decimal.
    expect(await coloured.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(0, 150, 230)');
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
    expect(String((await stored(user(), 'pB'))?.['content'])).toContain('this');
  });

  it('Ctrl+B toggles bold and marks "B"; with Shift the key passes; the style selector follows the caret', async () => {
    const page = await onlyPage(user().context);
    await openPage(page, 'pFmt', 'Formatting');
    const bold = page.locator('[data-command="bold"]');
    expect(await bold.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.rt-style').inputValue()).toBe('p');

    await selectWord(page, '.nb-page-body p', 'two');
    await page.keyboard.press('Control+Shift+B');
    // Checked before the plain shortcut is pressed, since a bold element found afterwards could
    // have come from either key press.
    expect(await page.locator('.nb-page-body b, .nb-page-body strong').count()).toBe(0);
    await page.keyboard.press('Control+b');
    expect(await page.locator('.nb-page-body b, .nb-page-body strong').count()).toBe(1);
    expect(await bold.getAttribute('aria-pressed')).toBe('true');

    await page.locator('.nb-page-body h2').click();
    await expect.poll(() => page.locator('.rt-style').inputValue()).toBe('h2');

    // A toolbar press keeps the body's selection: the heading's word becomes italic.
    await selectWord(page, '.nb-page-body h2', 'heading');
    await page.locator('[data-command="italic"]').click();
    expect(await page.locator('.nb-page-body h2 i, .nb-page-body h2 em').count()).toBe(1);
    // The block holding the kept selection is converted, so the page's only second-level heading
    // disappears.
    await page.locator('.rt-style').selectOption('p');
    expect(await page.locator('.nb-page-body h2').count()).toBe(0);
    await expect.poll(() => page.locator('.nb-page-meta').textContent()).toBe('Saved just now');
  });
});
