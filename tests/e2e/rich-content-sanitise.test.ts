/*
 * Loads a small page into Chromium once and sends markup through its richTest object, comparing
 * what comes back as strings. The first group renders hostile markup, presses what can be pressed
 * and checks that window.pwned stayed unset; the second expects harmless formatting back
 * unchanged. All cases share one page: show replaces the body's content each time, but
 * window.pwned is not reset, so one case that sets it makes the later attack cases fail too.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';

/**
 * Rich page content through `setRichContent` in a real Chromium: none of the usual attacks runs
 * (each would set `window.pwned`), while the formatting the editors write survives as written.
 */
const e2e = useServerAndBrowser({}, { pages: { 'rich-content-page': path.join(import.meta.dirname, 'rich-content-page.ts') } });
let page: Page;

beforeAll(async () => {
  page = await e2e.browser.newPage();
  await page.goto(`${e2e.server.url}/__test__/rich-content-page.html`);
  // The object is assigned by the page's own script, so the tests wait until it exists before they
  // call it.
  await page.waitForFunction(() => 'richTest' in window);
});

afterAll(async () => {
  // The page is undefined when the setup failed before creating it; the optional call keeps that
  // first error from being joined by a second one.
  await page?.close();
});

/**
 * The markup travels as an argument instead of being spliced into the function's source, so its
 * quotes and angle brackets arrive exactly as written.
 */
const show = (markup: string) => page.evaluate((value) => (window as unknown as { richTest: { show(m: string): string } }).richTest.show(value), markup);
const sanitize = (markup: string) => page.evaluate((value) => (window as unknown as { richTest: { sanitize(m: string): string } }).richTest.sanitize(value), markup);
/**
 * Turns an unset marker into null, which is what the attack cases expect; otherwise it gives the
 * name of the attack that ran.
 */
const pwned = () => page.evaluate(() => (window as unknown as { pwned?: string }).pwned ?? null);

describe('setRichContent against script in page content', () => {
  it.each([
    ['an image error handler', `<p>hi</p><img src="x" onerror="window.pwned='img'">`],
    ['a javascript: link (pressed)', `<a href="javascript:window.pwned='link'">press</a>`],
    ['a javascript: link in mixed case with blanks', `<a href="  JaVaScRiPt:window.pwned='case'">press</a>`],
    ['a data: page link (pressed)', `<a href="data:text/html,<script>parent.pwned='data'</script>">press</a>`],
    ['script inside svg', `<svg><script>window.pwned='svg'</script></svg>`],
    ['an svg load handler', `<svg onload="window.pwned='svgload'"><circle r="4"></circle></svg>`],
    ['a details toggle handler', `<details open ontoggle="window.pwned='toggle'"><summary>s</summary></details>`],
    ['a style element', `<style>body{display:none}</style><p>text</p>`],
    ['a noscript title breaking out', `<noscript><p title="</noscript><img src=x onerror=window.pwned='noscript'>"></p></noscript>`],
    ['math and style namespace confusion', `<math><mtext><table><mglyph><style><img src=x onerror=window.pwned='math'>`],
    ['svg and style namespace confusion', `<svg></p><style><a id="</style><img src=1 onerror=window.pwned='svgstyle'>">`],
    ['a frame with script', `<iframe srcdoc="<script>parent.pwned='iframe'</script>"></iframe>`],
    ['a form with a javascript: action', `<form action="javascript:window.pwned='form'"><button>go</button></form>`],
    ['an autofocus handler', `<input autofocus onfocus="window.pwned='focus'">`],
    ['an object', `<object data="javascript:window.pwned='object'"></object>`],
    ['a base element', `<base href="javascript:window.pwned='base'//"><a href="x">x</a>`],
  ])('%s runs nothing', async (_name, markup) => {
    const shown = await show(markup);
    // Press what a reader could press; links that lead to a web address would only leave the page.
    await page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('.rich-target a, .rich-target button, .rich-target summary')) {
        // The href property is the resolved address: a plain x becomes an http address of the test
        // server and is skipped, while a javascript: link keeps its own protocol and is pressed.
        // The empty check comes first because new URL would throw on an empty string.
        if (element instanceof HTMLAnchorElement && element.href !== '' && /^https?:$/.test(new URL(element.href).protocol)) continue;
        element.click();
      }
    });
    // Image errors and toggle events fire some time after the markup is inserted, so reading the
    // marker at once could miss them.
    await page.waitForTimeout(50);
    expect(await pwned()).toBeNull();
    // Looks at the markup itself, so a handler or frame that survived but happened not to fire
    // still fails the case.
    expect(shown).not.toMatch(/<(script|style|iframe|object|embed|base|form|input)\b|\son[a-z]+=|javascript:/i);
    // Stable: cleaning the cleaned markup again changes nothing, so reading it back (or an
    // export) cannot turn it into something else.
    expect(await sanitize(shown)).toBe(shown);
  });

  it('keeps a page link that goes somewhere on the web', async () => {
    const shown = await show('<a href="https://example.org/notes?q=1">notes</a>');
    expect(shown).toBe('<a href="https://example.org/notes?q=1">notes</a>');
  });
});

describe('setRichContent keeps the formatting the editors write', () => {
  it.each([
    ['headings and runs', '<h1>Title</h1><h2>Sub</h2><h3>Small</h3><p><b>bold</b> <i>italic</i> <u>under</u> <s>struck</s> <strong>strong</strong> <em>em</em></p>'],
    ['lists', '<ul><li>one</li><li>two<ol><li>inner</li></ol></li></ul>'],
    ['alignment and colours', '<p style="text-align: center;">centred</p><p><span style="color: rgb(220, 38, 38);">red</span> <font color="#2563eb">blue</font></p>'],
    ['a code block with inline styles', '<pre style="background: rgb(244, 244, 245); padding: 8px; border-radius: 6px;"><code>const a = 1 &lt; 2;</code></pre>'],
    ['inline code, a rule and entities', '<p>Use <code>npm test</code> &amp; then&nbsp;check</p><hr><p>5 &gt; 3</p>'],
    ['editor classes', '<p class="ql-align-right">right</p><pre class="ql-syntax" spellcheck="false">code\n</pre>'],
  ])('%s', async (_name, markup) => {
    // The result is read through innerHTML, so the cases must be written the way the browser
    // serialises them. The text 5 &gt; 3, for instance, would fail if it were written with a bare
    // angle bracket, since that comes back as the entity.
    expect(await show(markup)).toBe(markup);
  });
});
