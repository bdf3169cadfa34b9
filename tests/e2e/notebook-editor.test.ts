/*
 * Drives the standalone page editor in a real browser and compares what the screen says with the
 * stored document and the downloaded files. Each test makes its own user through `userWithPage`,
 * which stores one page and hands back a blank tab, and most then load the editor with `open`.
 * Whatever must see the page from its start, such as `watchCommits` or an init script, has to be
 * attached between these two steps. Closing the user's context is the last step of each test.
 */
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { readDocument, uniqueName } from './session-support.ts';
import { signedInUser, type SignedInUser } from './sidebar-support.ts';
import { editorAddress, NOTEBOOK_ID, pagePath, pdfText, putPage, SECTION_ID, watchCommits } from './notebook-editor-support.ts';

/**
 * The standalone page editor against the real server in Chromium: loading and its states, the
 * 1000 ms autosave (one write per burst, flushed when the screen is left), templates, and the
 * PDF and Word exports read back from the downloaded files.
 */
const SERVER_TIME = { $serverTime: true } as const;
/**
 * The accessibility checker's source as text, read once when the module loads. The policy test
 * evaluates it anew after each navigation, because a navigation throws away the page's globals.
 */
const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

describe('standalone page editor', () => {
  const e2e = useServerAndBrowser();

  // Signs a user in, writes the page document through the server and then opens a new tab. The tab
  // has not navigated yet on return, so callers can still attach listeners. The user's first tab,
  // `page`, is closed by then; drive `editor` instead.
  async function userWithPage(page: Record<string, unknown>): Promise<SignedInUser & { pageId: string; editor: Page }> {
    const user = await signedInUser(e2e.browser, e2e.server.url, { fullName: 'Editor Person', username: uniqueName('ed') });
    const pageId = uniqueName('pg');
    await putPage(e2e.server.url, user.account, pageId, page);
    const editor = await user.context.newPage();
    // The editor is the only tab, so its own socket carries its writes (tabs share one sender).
    await user.page.close();
    return { ...user, pageId, editor };
  }

  // Waits only for "Loading..." to go, so it returns for a loaded page and for an error state such
  // as "Page not found" alike. The caller has to check which one it got.
  async function open(editor: Page, pageId: string): Promise<void> {
    await editor.goto(editorAddress(e2e.server.url, { notebook: NOTEBOOK_ID, section: SECTION_ID, page: pageId }));
    await editor.locator('#editorStatus', { hasNotText: 'Loading...' }).waitFor();
  }

  // Reads the status once, as it is at that moment. A status that is still to change needs
  // `expect.poll` around this call.
  const status = (editor: Page) => editor.textContent('#editorStatus');
  // Reads the document from the server and not from the editor, so it shows what was really saved.
  const stored = (user: SignedInUser & { pageId: string }) => readDocument(e2e.server.url, user.account.idToken, pagePath(user.account, user.pageId));

  async function download(editor: Page, button: string): Promise<{ download: Download; bytes: Buffer }> {
    // The wait for the download is set up before the click, since a download that starts at once
    // would be missed otherwise.
    const [download] = await Promise.all([editor.waitForEvent('download'), editor.click(button)]);
    // `path` resolves when the download has finished. Playwright deletes the file when the context
    // closes, so the bytes are read here.
    const file = await download.path();
    return { download, bytes: await readFile(file) };
  }

  it('with a parameter missing says "Invalid page", and typing writes nothing', async () => {
    const user = await userWithPage({ title: 'Kept', content: '<p>kept</p>', updatedAt: SERVER_TIME });
    // Watches for the user's id instead of the page's path, so a commit to any address below this
    // user counts, even one built from the missing section.
    const commits = watchCommits(user.editor, user.account.uid);
    await user.editor.goto(editorAddress(e2e.server.url, { notebook: NOTEBOOK_ID, page: user.pageId }));
    await expect.poll(() => status(user.editor)).toBe('Invalid page');
    await user.editor.fill('#pageTitle', 'typed');
    await user.editor.locator('.ql-editor').click();
    await user.editor.keyboard.type('more');
    // Longer than the 1000 ms autosave delay, so a save started by the typing would have been sent
    // by now.
    await user.editor.waitForTimeout(1500);
    expect(commits.count()).toBe(0);
    expect((await stored(user))?.title).toBe('Kept');
    await user.context.close();
  });

  it('says "Page not found" for a missing page', async () => {
    const user = await userWithPage({ title: 'x' });
    // The user does have a stored page, but the address asks for another id.
    await open(user.editor, 'noSuchPage');
    expect(await status(user.editor)).toBe('Page not found');
    await user.context.close();
  });

  // A function in the third column gives the exact relative text; null means that the status shows
  // the date of the last edit instead.
  it.each([
    ['5 minutes', 5 * 60_000, (_ms: number) => 'Saved 5 min ago'],
    ['two hours', 2 * 3_600_000, null],
  ] as const)('a page last edited %s back opens with its "Saved …" status and its dates', async (_label, back, expected) => {
    // The extra 5 s puts the age just past the mark: 300 s + 5 s = 305 s, which leaves 55 s for
    // loading before the sixth minute is reached.
    const edited = new Date(Date.now() - back - 5_000).toISOString();
    const user = await userWithPage({ title: 'Old', content: '<p>old text</p>', createdAt: { $time: edited }, updatedAt: { $time: edited } });
    await open(user.editor, user.pageId);
    // Formatted inside the browser, because its locale and time zone can differ from those of the
    // test process.
    const day = await user.editor.evaluate((iso) => new Date(iso).toLocaleDateString(), edited);
    expect(await status(user.editor)).toBe(expected ? expected(back) : `Saved ${day}`);
    expect(await user.editor.textContent('#pageDates')).toMatch(/^Created: .+Last edited: .+$/);
    expect(await user.editor.textContent('.ql-editor')).toBe('old text');
    await user.context.close();
  });

  it('writes a burst of keystrokes as one update 1000 ms after the last, then says "Saved just now"', async () => {
    const user = await userWithPage({ title: 'Burst', content: '', createdAt: SERVER_TIME });
    // Has to come before `open`: the listener hears only sockets that are opened after it was
    // attached.
    const commits = watchCommits(user.editor, user.pageId);
    await open(user.editor, user.pageId);
    // The seeded page has `createdAt` but no `updatedAt`, so there is no last edit to show.
    expect(await status(user.editor)).toBe('Ready');
    await user.editor.locator('.ql-editor').click();
    // 18 characters at 60 ms take about 1080 ms, longer than the autosave delay, while each gap
    // stays far below it. A timer that did not restart with each key could therefore split the
    // burst into two writes.
    await user.editor.keyboard.type('Hello <b>world</b>', { delay: 60 });
    await expect.poll(() => status(user.editor), { timeout: 5000 }).toBe('Saved just now');
    expect(commits.count()).toBe(1);
    const page = await stored(user);
    expect(page?.content).toBe('<p>Hello &lt;b&gt;world&lt;/b&gt;</p>');
    expect(page?.title).toBe('Burst');
    await user.context.close();
  });

  it('keeps what was typed when the screen is left 200 ms after the last keystroke', async () => {
    const user = await userWithPage({ title: 'Leaving', content: '<p>start</p>', updatedAt: SERVER_TIME });
    await open(user.editor, user.pageId);
    await user.editor.locator('.ql-editor').click();
    // The click puts the caret wherever the mouse lands; End moves it behind "start", so the typed
    // text is appended.
    await user.editor.keyboard.press('End');
    await user.editor.keyboard.type(' and more');
    // 200 ms is well inside the 1000 ms delay, so the text can only be stored if leaving the
    // screen sends the waiting save.
    await user.editor.waitForTimeout(200);
    await user.editor.click('#backButton');
    await user.editor.waitForURL(/\/notebooks\.html$/);
    // Polled, because the write may reach the store after the next screen has loaded.
    await expect.poll(async () => (await stored(user))?.content).toBe('<p>start and more</p>');
    await user.context.close();
  });

  it('applies "To-Do List" on confirmation and saves it; cancelling keeps the content', async () => {
    const user = await userWithPage({ title: 'Plans', content: '<p>before</p>', updatedAt: SERVER_TIME });
    await open(user.editor, user.pageId);
    // Runs the whole path through both dialogs: open the picker, check its eight names and their
    // order, take the to-do template, then give `answer` to the confirmation.
    const choose = async (answer: 'Confirm' | 'Cancel'): Promise<void> => {
      await user.editor.click('#templateButton');
      await user.editor.getByRole('dialog', { name: 'Choose a Template' }).waitFor();
      expect(await user.editor.locator('.template-card-name').allTextContents()).toEqual([
        'Blank Page', 'Meeting Notes', 'To-Do List', 'Project Plan', 'Daily Journal', 'Cornell Notes', 'Recipe', 'Research Notes',
      ]);
      await user.editor.click('[data-template="todo"]');
      const confirm = user.editor.getByRole('dialog', { name: 'Apply Template' });
      await expect.poll(() => confirm.textContent()).toContain('Apply this template? Current content will be replaced.');
      await confirm.getByRole('button', { name: answer, exact: true }).click();
    };
    await choose('Cancel');
    // Gives a replacement that comes late the time to show before the text is compared.
    await user.editor.waitForTimeout(1200);
    expect(await user.editor.textContent('.ql-editor')).toBe('before');

    await choose('Confirm');
    await expect.poll(() => status(user.editor), { timeout: 5000 }).toBe('Saved just now');
    const content = String((await stored(user))?.content);
    const today = await user.editor.evaluate(() => new Date().toLocaleDateString());
    expect(content).toContain('<h2>To-Do List</h2>');
    expect(content).toContain(today);
    expect(content.match(/☐/g)).toHaveLength(6);
    expect(content.match(/✓/g)).toHaveLength(1);
    // A template replaces the content only; the title stays.
    expect((await stored(user))?.title).toBe('Plans');
    await user.context.close();
  });

  it('exports "Untitled.pdf" and "Untitled.doc" with an empty title; a title in angle brackets stays literal in the Word heading', async () => {
    // Both the script and the image's error handler would set `window.ran`, so one check at the
    // end covers the two.
    const user = await userWithPage({ title: '', content: '<p>body <script>window.ran = 1</script><img src=x onerror="window.ran = 2"></p>', updatedAt: SERVER_TIME });
    await open(user.editor, user.pageId);
    const pdf = await download(user.editor, '#pdfButton');
    expect(pdf.download.suggestedFilename()).toBe('Untitled.pdf');
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // This message is temporary: it has to be seen first, and then the status goes back to a
    // "Saved" text.
    await expect.poll(() => status(user.editor)).toBe('PDF downloaded!');
    await expect.poll(() => status(user.editor), { timeout: 5000 }).toMatch(/^Saved /);
    expect((await download(user.editor, '#wordButton')).download.suggestedFilename()).toBe('Untitled.doc');

    await user.editor.fill('#pageTitle', '<b>Plans</b> & "dreams"');
    const word = await download(user.editor, '#wordButton');
    // Each angle bracket, slash and quote becomes one underscore, so `</b>` turns into `__b_`;
    // spaces and the ampersand stay.
    expect(word.download.suggestedFilename()).toBe('_b_Plans__b_ & _dreams_.doc');
    const html = word.bytes.toString('utf8');
    expect(html).toContain('<h1>&lt;b&gt;Plans&lt;/b&gt; &amp; &quot;dreams&quot;</h1>');
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).not.toMatch(/<script|onerror/);
    expect(await user.editor.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    await user.context.close();
  });

  it('continues a long text on further pages of the PDF and loses no line', async () => {
    const lines = Array.from({ length: 130 }, (_, i) => `Line ${i + 1} of the long page, with ☐ boxes and ✓ marks and Grüße`);
    // 60 times "Long " less the last space is a title of 299 characters, which has to wrap in the
    // PDF as well.
    const user = await userWithPage({ title: 'Long '.repeat(60).trim(), content: lines.map((line) => `<p>${line}</p>`).join(''), updatedAt: SERVER_TIME });
    await open(user.editor, user.pageId);
    const { bytes } = await download(user.editor, '#pdfButton');
    // pdf.js refuses a Node `Buffer`, so the bytes are copied into a plain `Uint8Array`.
    const { pages, text } = await pdfText(new Uint8Array(bytes));
    expect(pages).toBeGreaterThanOrEqual(3);
    // Wrapped lines and page ends put line breaks into the text. With all whitespace reduced to
    // single spaces, a line still matches where it was broken between words.
    const all = text.join('\n').replace(/\s+/g, ' ');
    for (const line of lines) expect(all).toContain(line);
    expect(all).toContain('Long Long Long');
    await user.context.close();
  });

  it('refuses a PDF of characters its font cannot show, saying so', async () => {
    // The body is plain Latin text, so the title alone is enough to make the export fail.
    const user = await userWithPage({ title: '会議メモ 🎉', content: '<p>text</p>', updatedAt: SERVER_TIME });
    await open(user.editor, user.pageId);
    await user.editor.click('#pdfButton');
    await expect.poll(() => status(user.editor)).toBe('PDF export failed');
    await expect.poll(() => user.editor.getByRole('dialog', { name: 'PDF export failed' }).isVisible()).toBe(true);
    await user.context.close();
  });

  it('runs under the pages\' content policy without a violation, and has no accessibility violation', async () => {
    const user = await userWithPage({ title: 'Policy', content: '<h2>Head</h2><ul><li>one</li></ul>', updatedAt: SERVER_TIME });
    // An init script runs before the page's own scripts on every navigation. The list therefore
    // catches violations during loading, and it starts empty again for each width, which is why it
    // is read inside the loop.
    await user.editor.addInitScript(() => {
      (window as unknown as { cspViolations: string[] }).cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => (window as unknown as { cspViolations: string[] }).cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    for (const width of [1440, 390]) {
      await user.editor.setViewportSize({ width, height: 900 });
      await open(user.editor, user.pageId);
      await user.editor.locator('.ql-editor').click();
      await user.editor.keyboard.type(' typed');
      await user.editor.click('.ql-bold');
      await user.editor.evaluate(AXE);
      // Reduces each finding to its rule and the elements concerned, so a failing comparison with
      // the empty list names the culprits.
      const violations = await user.editor.evaluate(async () => {
        const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe.run();
        return result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
      });
      expect(violations).toEqual([]);
      expect(await user.editor.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    }
    await user.context.close();
  });
});
