/*
 * Drives a real browser against the test server to check how the screens guard a session: the
 * inactivity limit, the clearing on leaving, refused file drops, filtered console lines and escape
 * from a frame. Tests of the signed-in state get their page from signedInPlans, which makes a new
 * account and browser context per call, so storage and clock changes stay within one test. The
 * landing screen serves as the counterpart where the inactivity limit and the console filter must
 * not act. Each test closes its own context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { openSignedInScreen, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

/** The session-security module on a signed-in screen and on the landing screen. */
describe('session security', () => {
  const e2e = useServerAndBrowser();

  // `prepare` runs before the context has a page, so what it installs, such as a fake clock, is in
  // place before any of the site's scripts start their timers.
  async function signedInPlans(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('secure')}@example.com`, 'password-1');
    const context = await e2e.browser.newContext();
    await prepare?.(context);
    const page = await context.newPage();
    await signInContext(page, e2e.server.url, account.email, 'password-1');
    await openSignedInScreen(page, `${e2e.server.url}/plans.html`);
    return page;
  }

  // Returns the live array, which keeps filling after the call. Once a dialog listener exists,
  // Playwright no longer dismisses dialogs itself, so each must be accepted here or the alert
  // would block the page.
  function collectDialogs(page: Page): string[] {
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    return seen;
  }

  describe('inactivity', () => {
    it('signs out after 30 minutes without activity, with the alert, then shows the landing screen', async () => {
      const page = await signedInPlans((context) => context.clock.install());
      const dialogs = collectDialogs(page);
      // Stores a value, so that the empty storage checked at the end shows a clearing.
      await page.evaluate(() => localStorage.setItem('theme', 'light'));

      // The two jumps add up to 58 minutes, well past the limit, but the mouse move between them
      // restarts the count, so only about 29 minutes are idle when the dialogs are checked.
      await page.clock.fastForward('29:00');
      await page.mouse.move(40, 40);
      await page.clock.fastForward('29:00');
      // A sign-out started now would show within moments; give it the chance to appear.
      await page.waitForTimeout(1500);
      expect(dialogs).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.classList.contains('auth-ready') && document.body.innerText.includes('Plans'))).toBe(true);

      // 29:00 plus 01:05 makes at least 30:05 since the mouse move, just over the limit.
      await page.clock.fastForward('01:05');
      await page.waitForURL(/\/index\.html$/);
      expect(dialogs).toEqual(['Session expired due to inactivity. Please log in again.']);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      // The session really ended: the signed-in screen turns the visitor away now.
      await page.goto(`${e2e.server.url}/plans.html`);
      await page.waitForURL(/\/index\.html$/);
      await page.context().close();
    });

    it('does nothing on the landing screen', async () => {
      const context = await e2e.browser.newContext();
      await context.clock.install();
      const page = await context.newPage();
      const dialogs = collectDialogs(page);
      await page.goto(`${e2e.server.url}/index.html`);
      await page.clock.fastForward('31:00');
      // fastForward fires a due timer at most once, so the second jump gives a timer that was set
      // again during the first its chance to act.
      await page.clock.fastForward('31:00');
      await page.waitForTimeout(1500);
      expect(dialogs).toEqual([]);
      expect(page.url()).toMatch(/\/index\.html$/);
      await context.close();
    });
  });

  it('empties text and password fields, text areas and session storage when a signed-in screen is left', async () => {
    const page = await signedInPlans();
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'probe';
      // The empty entry leaves the type attribute off, which the browser treats as a text field.
      for (const type of ['text', 'password', 'email', 'number', 'url', 'search', '']) {
        const input = document.createElement('input');
        if (type) input.type = type;
        input.dataset.kind = type || 'untyped';
        // A number field turns text that is not a number into an empty value, so "typed" there
        // would look as if it had been cleared.
        input.value = type === 'number' ? '42' : type === 'email' ? 'a@b.co' : type === 'url' ? 'https://a.example' : 'typed';
        form.append(input);
      }
      const area = document.createElement('textarea');
      area.dataset.kind = 'textarea';
      area.value = 'draft';
      form.append(area);
      document.body.append(form);
      sessionStorage.setItem('marker', 'this visit');
      localStorage.setItem('railCollapsed', 'true');
      // Sends the leaving event by hand while the page stays open, so the fields can still be read
      // after its handlers have run.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    });
    const values = await page.evaluate(() =>
      Object.fromEntries([...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#probe [data-kind]')].map((field) => [field.dataset.kind, field.value])),
    );
    // Text, password, untyped and textarea come back empty; email, number, url and search keep
    // their values.
    expect(values).toEqual({ text: '', password: '', email: 'a@b.co', number: '42', url: 'https://a.example', search: 'typed', untyped: '', textarea: '' });
    expect(await page.evaluate(() => [sessionStorage.length, localStorage.getItem('railCollapsed')])).toEqual([0, 'true']);

    // A real departure: the marker set during this visit is gone on the next screen.
    await page.evaluate(() => sessionStorage.setItem('marker', 'this visit'));
    // Session storage normally survives a move within the same tab and origin, so a missing marker
    // shows that leaving cleared it, while local storage is kept.
    await page.goto(`${e2e.server.url}/index.html`);
    expect(await page.evaluate(() => [sessionStorage.getItem('marker'), localStorage.getItem('railCollapsed')])).toEqual([null, 'true']);
    await page.context().close();
  });

  it('refuses dragged and dropped files everywhere but inside an upload area', async () => {
    const page = await signedInPlans();
    const prevented = await page.evaluate(() => {
      const area = document.createElement('div');
      area.className = 'file-upload-area';
      const inner = document.createElement('span');
      area.append(inner);
      document.body.append(area);
      // The event must bubble to reach a handler further up and be cancelable for defaultPrevented
      // to turn true. Dispatching is synchronous, so the answer can be read at once.
      const fire = (target: Element, type: string) => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return {
        bodyOver: fire(document.body, 'dragover'),
        bodyDrop: fire(document.body, 'drop'),
        titleDrop: fire(document.getElementById('plans-title') as Element, 'drop'),
        areaOver: fire(area, 'dragover'),
        innerDrop: fire(inner, 'drop'),
      };
    });
    // True means the page cancelled the browser's own handling of the drop. The inner span shows
    // that the exception covers elements nested in the area too.
    expect(prevented).toEqual({ bodyOver: true, bodyDrop: true, titleDrop: true, areaOver: false, innerDrop: false });
    await page.context().close();
  });

  it('drops diagnostic lines that mention passwords, tokens or secrets while signed in', async () => {
    const lines = ['plain line', 'the password is hunter2', 'refresh token', 'a secret', 'Password with a capital', 'TOKEN'];
    // Runs inside the page, so it gets the lines as an argument. The info call puts the word in
    // its second argument and the debug call inside an Error, which covers more than a plain first
    // string.
    const logAll = (texts: string[]) => {
      console.log(texts[0]);
      console.log(texts[1]);
      console.info('value:', texts[2]);
      console.debug(new Error(texts[3] as string));
      console.log(texts[4]);
      console.log(texts[5]);
      console.warn('warning about a password');
      console.error('error about a token');
    };

    const page = await signedInPlans();
    const signedIn: string[] = [];
    page.on('console', (message) => signedIn.push(message.text()));
    await page.evaluate(logAll, lines);
    // This is the last line logAll writes, so once it has arrived the earlier ones have either
    // arrived or been dropped.
    await expect.poll(() => signedIn.includes('error about a token')).toBe(true);
    // Leaves out the page's unrelated messages. It looks for the line within the text, because
    // "refresh token" arrives as "value: refresh token" and an Error may carry its stack.
    const ours = (texts: string[]) => texts.filter((text) => [...lines, 'warning about', 'error about'].some((line) => text.includes(line)));
    // Of eight calls five remain: the match is case-sensitive, so "Password" and "TOKEN" pass, and
    // warnings and errors are not filtered.
    expect(ours(signedIn)).toEqual(['plain line', 'Password with a capital', 'TOKEN', 'warning about a password', 'error about a token']);
    await page.context().close();

    // The landing screen is never `auth-ready`: nothing is dropped there.
    const context = await e2e.browser.newContext();
    const landing = await context.newPage();
    await landing.goto(`${e2e.server.url}/index.html`);
    const signedOut: string[] = [];
    landing.on('console', (message) => signedOut.push(message.text()));
    await landing.evaluate(logAll, lines);
    await expect.poll(() => signedOut.includes('error about a token')).toBe(true);
    // Six lines plus the warning and the error make eight, so all of them came through.
    expect(ours(signedOut)).toHaveLength(lines.length + 2);
    await context.close();
  });

  it('takes over the whole window when shown inside a frame', async () => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    // A page of the site's own origin that frames the landing screen, served without the
    // headers that would refuse the frame, as a copy of the screens served elsewhere might be.
    await page.route(`${e2e.server.url}/framing-page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>framer</title><iframe src="/index.html" width="400" height="300"></iframe>' }),
    );
    // Fetches the real landing screen and removes only the two headers that would make the browser
    // refuse to show it in a frame.
    await page.route(`${e2e.server.url}/index.html`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['x-frame-options'];
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    await page.goto(`${e2e.server.url}/framing-page`);
    // Looks at the top window's address, so the frame loading index.html does not satisfy it.
    await page.waitForURL(/\/index\.html$/);
    // Only the main frame is left, so the landing screen has replaced the framing page.
    expect(page.frames()).toHaveLength(1);
    await context.close();
  });
});
