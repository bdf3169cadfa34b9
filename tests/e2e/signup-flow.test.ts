/*
 * Drives the sign-up page in a browser against a running server, with each test opening its own
 * browser context through one shared helper. The page is operated through its form fields, and its
 * status texts are compared with what the server holds, read over HTTP. Some tests step into the
 * store's WebSocket to delay answers, and that must be set up before the page loads. Accounts and
 * usernames get generated names, so tests sharing one server do not meet each other's data.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { routeStoreSocket, type StoreSocketRoute } from './dashboard-support.ts';
import { putDocument, readDocument, signInOverHttp, signUpOverHttp, uniqueName, watchStoreTraffic } from './session-support.ts';

/** The sign-up screen against the real server: availability, checks, writes and failures. */
describe('sign-up screen', () => {
  const e2e = useServerAndBrowser();

  // Opens the page in a new context, so no sign-in or stored setting carries over from another
  // test. The prepare callback runs before goto, because a WebSocket route has to be registered
  // before the page opens its socket. Callers close the context through page.context().
  async function openSignUp(prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(`${e2e.server.url}/signup.html`);
    await expect.poll(() => page.title()).toBe('Sign Up - Tellwyn Industries');
    return page;
  }

  const indicator = (page: Page) => page.locator('#signup-username-status');
  const message = (page: Page) => page.locator('#signup-message');

  // Leaving out username keeps the field as it is, so a later call can change the password without
  // starting another availability check. Leaving out confirm repeats the password, which makes the
  // two fields match. Name is always written, with 'Test User' as the default.
  async function fillForm(page: Page, values: { name?: string; email: string; username?: string; password: string; confirm?: string }): Promise<void> {
    await page.fill('#signup-name', values.name ?? 'Test User');
    await page.fill('#signup-email', values.email);
    if (values.username !== undefined) await page.fill('#signup-username', values.username);
    await page.fill('#signup-password', values.password);
    await page.fill('#signup-confirm', values.confirm ?? values.password);
  }

  it('shows availability as the username is typed, reading once 500 ms after the last keystroke', async () => {
    const owner = await signUpOverHttp(e2e.server.url, `${uniqueName('owner')}@example.com`, 'password-1');
    const taken = uniqueName('taken');
    // The entry has to exist before the field is filled with this name, or the check would find it
    // free.
    await putDocument(e2e.server.url, owner.idToken, `usernames/${taken}`, { uid: owner.uid, email: owner.email });

    const page = await openSignUp();
    const traffic = watchStoreTraffic(page);
    const field = page.locator('#signup-username');

    // Two characters leave the indicator empty rather than marking an error, while the four of
    // 'a-bc', with a hyphen, are rejected as invalid.
    await field.fill('ab');
    await expect.poll(() => indicator(page).textContent()).toBe('');
    await field.fill('a-bc');
    await expect.poll(() => indicator(page).textContent()).toBe('✗ invalid');

    const free = uniqueName('Free_');
    await field.fill('');
    // Keys come 40 ms apart, far inside the 500 ms wait, so each one restarts the wait and only
    // the full name is left to be looked up.
    await field.pressSequentially(free, { delay: 40 });
    // Read once without polling: the wait after the last key is still running, so the indicator
    // must already show that a check is due.
    expect(await indicator(page).textContent()).toBe('...');
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');
    expect(await indicator(page).getAttribute('class')).toContain('is-success');
    // One read for the whole burst of keys, under the lower-case name; none for the prefixes.
    expect(traffic.readsOf(`usernames/${free.toLowerCase()}`)).toBe(1);
    // The four-character prefix stood in the field for only about 40 ms before the next key, too
    // short for its own read to go out.
    expect(traffic.readsOf(`usernames/${free.slice(0, 4).toLowerCase()}`)).toBe(0);

    // Spaces around the name and upper case must not hide the existing entry, so the lookup has to
    // trim and lower-case the text first.
    await field.fill(`  ${taken.toUpperCase()} `);
    await expect.poll(() => indicator(page).textContent()).toBe('✗ taken');
    await page.context().close();
  });

  it('never lets a check started for an earlier text change the indicator after a later change', async () => {
    const first = uniqueName('slow');
    const second = uniqueName('next');
    // The store's answers are held back from the moment the read for `first` goes out until
    // the field has changed under it.
    let readSent: () => void = () => {};
    // Resolves when the page's read for the first name passes through the route, which tells the
    // test that a check is in flight and its answer is being held.
    const firstReadSent = new Promise<void>((resolve) => {
      readSent = resolve;
    });
    // Does nothing until the page opens its socket; the route handler then replaces it with a
    // function that works on that socket's held frames.
    let release: () => void = () => {};
    const page = await openSignUp(async (tab) => {
      await tab.routeWebSocket(/\/api\/store\/v1\/socket/, (socket) => {
        const upstream = socket.connectToServer();
        // Null means answers pass straight through; an array, even an empty one, means they are
        // being collected.
        let held: (string | Buffer)[] | null = null;
        // Sends the collected frames in the order they arrived, then returns to passing answers
        // through.
        release = () => {
          for (const frame of held ?? []) socket.send(frame);
          held = null;
        };
        socket.onMessage((frame) => {
          // Matches the quoted document path inside the raw frame. The read itself is still
          // forwarded, so the server really answers; only the way back is blocked. Using ??= keeps
          // frames already collected if a matching frame goes out again.
          if (typeof frame === 'string' && frame.includes(`"usernames/${first}"`)) {
            held ??= [];
            readSent();
          }
          upstream.send(frame);
        });
        // Every frame from the server is held, not just the answer to this read, so the page later
        // receives them in their original order.
        upstream.onMessage((frame) => {
          if (held) held.push(frame);
          else socket.send(frame);
        });
      });
    });
    // Polling could miss a text that shows only briefly, so an observer records the changes inside
    // the page. It must be in place before the first name is typed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { indicatorHistory: string[] }).indicatorHistory = seen;
      const status = document.getElementById('signup-username-status') as HTMLElement;
      // Observer callbacks run after the current script has finished, so several changes made in
      // one go are recorded as the final text.
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });

    const field = page.locator('#signup-username');
    await field.fill(first);
    // Without this wait the field could change before any read was sent, and there would be no
    // stale answer to test.
    await firstReadSent;
    // An invalid text settles the indicator without needing the store, so it can change while
    // answers are still held.
    await field.fill('a-b');
    release();
    // A later check on the same socket answers after the stale one has been handled.
    await field.fill(second);
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');
    // Empty texts are dropped, since clearing the indicator between states is not what this test
    // is about.
    const history = await page.evaluate(() => (window as unknown as { indicatorHistory: string[] }).indicatorHistory.filter((text) => text !== ''));
    // The first pair belongs to the first name and then 'a-b', the second pair to the second name.
    // A stale answer that got through would add an entry after '✗ invalid'.
    expect(history).toEqual(['...', '✗ invalid', '...', '✓ available']);
    await page.context().close();
  });

  it('refuses to go on while the check is running, and for a short password, writing nothing', async () => {
    let socket: StoreSocketRoute | undefined;
    const page = await openSignUp(async (opened) => {
      socket = await routeStoreSocket(opened);
    });
    // The availability read waits in the test until released: the check is running for certain.
    const held = socket as StoreSocketRoute;
    // Only reads of username entries are held; other frames pass, so the rest of the page's store
    // traffic goes on as usual.
    held.rule = (frame) => (frame.type === 'get' && (frame.doc ?? '').startsWith('usernames/') ? 'hold' : 'pass');
    const email = `${uniqueName('early')}@example.com`;
    await fillForm(page, { email, username: uniqueName('early'), password: 'abcdefgh' });
    // One held frame proves that the wait after typing is over and the read has been sent, so the
    // submit below falls in the middle of the check.
    await expect.poll(() => held.held().length, { timeout: 10_000 }).toBe(1);
    await page.locator('#signup-confirm').press('Enter');
    // Read without polling, so the refusal has to appear as part of handling the key press.
    expect(await message(page).textContent()).toBe('Still checking username... please wait a moment.');
    expect(await message(page).getAttribute('class')).toContain('is-error');

    held.release();
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');
    // Seven characters, one short of the minimum, with a matching confirmation. The username is
    // left alone and stays available, so the length is the reason for the refusal.
    await fillForm(page, { email, password: 'abcdefg' });
    await page.locator('#signup-submit').click();
    expect(await message(page).textContent()).toBe('Password must be at least 8 characters.');
    // No account was made for the address.
    await expect(signInOverHttp(e2e.server.url, email, 'abcdefgh')).rejects.toThrow(/400/);
    await page.context().close();
  });

  it('creates the account, its username entry and profile info, then opens the dashboard', async () => {
    const page = await openSignUp();
    const username = uniqueName('New_');
    const email = `${uniqueName('Mixed.Case')}@Example.COM`;
    // The spaces and the upper-case username are there to be cleaned up: the stored values below
    // have no outer spaces, and the username is in lower case.
    await fillForm(page, { name: '  Ada Lovelace ', email: ` ${email} `, username: ` ${username.toUpperCase()} `, password: 'Abcdef1!' });
    // Eight characters with lower case, upper case, a digit and a symbol fill the bar; the last
    // test in this group covers the lower steps.
    expect(await page.locator('#signup-strength-fill').evaluate((bar) => bar.style.width)).toBe('100%');
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');

    const submit = page.locator('#signup-submit');
    await page.locator('#signup-username').press('Enter');
    await expect.poll(() => submit.textContent()).toMatch(/Creating account\.\.\.|Create Account/);
    await expect.poll(() => message(page).textContent()).toBe('Account created! Redirecting...');
    // The button stays disabled after success, so a second submit cannot start while the redirect
    // is pending.
    expect(await submit.isDisabled()).toBe(true);
    await page.waitForURL(/\/n1\.html$/);

    const account = await signInOverHttp(e2e.server.url, email, 'Abcdef1!');
    // Read without a token, which shows that username entries can be looked up by someone signed
    // out. The email keeps the case that was typed, while the document name is in lower case.
    expect(await readDocument(e2e.server.url, null, `usernames/${username.toLowerCase()}`)).toEqual({ uid: account.uid, email });
    const info = await readDocument(e2e.server.url, account.idToken, `users/${account.uid}/profile/info`);
    expect(info).toMatchObject({ fullName: 'Ada Lovelace', username: username.toLowerCase(), email, bio: '', location: '', website: '' });
    // The match above ignores extra fields, so the exact list of keys is checked separately.
    expect(Object.keys(info ?? {}).sort()).toEqual(['bio', 'createdAt', 'email', 'fullName', 'location', 'updatedAt', 'username', 'website']);
    // Equal times show that both fields were set in the same write.
    expect(info?.createdAt).toEqual(info?.updatedAt);
    expect(info?.createdAt).toMatchObject({ $time: expect.any(String) });
    await page.context().close();
  });

  it('keeps the new account signed in when another account takes the username first', async () => {
    const page = await openSignUp();
    const username = uniqueName('race');
    const email = `${uniqueName('racer')}@example.com`;
    await fillForm(page, { email, username, password: 'password-1' });
    // The name must be seen as free before the rival takes it; the clash then surfaces during the
    // submit and not in the indicator.
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');

    const rival = await signUpOverHttp(e2e.server.url, `${uniqueName('rival')}@example.com`, 'password-1');
    await putDocument(e2e.server.url, rival.idToken, `usernames/${username}`, { uid: rival.uid, email: rival.email });

    await page.locator('#signup-submit').click();
    await expect.poll(() => message(page).textContent()).toBe('Sign up failed. Please try again.');
    expect(await page.locator('#signup-submit').textContent()).toBe('Create Account');
    expect(await page.locator('#signup-submit').isDisabled()).toBe(false);
    // The late attempt must leave the rival's entry untouched.
    expect(await readDocument(e2e.server.url, null, `usernames/${username}`)).toEqual({ uid: rival.uid, email: rival.email });

    // The account exists, is signed in on this device, and has no profile info.
    const account = await signInOverHttp(e2e.server.url, email, 'password-1');
    expect(await readDocument(e2e.server.url, account.idToken, `users/${account.uid}/profile/info`)).toBeNull();
    // A second page in the same context shares its storage, so it sees the sign-in that the failed
    // attempt left behind.
    const dashboard = await page.context().newPage();
    await dashboard.goto(`${e2e.server.url}/plans.html`);
    await dashboard.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));

    // A second attempt with another free username meets the existing address.
    await page.fill('#signup-username', uniqueName('second'));
    // Submitting before this point would be stopped by the message about the check still running,
    // and the email would never be tried.
    await expect.poll(() => indicator(page).textContent()).toBe('✓ available');
    await page.locator('#signup-submit').click();
    // The first attempt did create the account, so the same address is now refused even though the
    // username is free.
    await expect.poll(() => message(page).textContent()).toBe('That email is already registered.');
    await page.context().close();
  });

  it('switches the password between hidden and plain text, leaving the confirmation hidden', async () => {
    const page = await openSignUp();
    const reveal = page.locator('#signup-reveal');
    await reveal.click();
    expect(await page.locator('#signup-password').getAttribute('type')).toBe('text');
    // The icon names what the next click does: it offers hiding while the text is visible.
    expect(await reveal.locator('.icon').textContent()).toBe('visibility_off');
    await reveal.click();
    expect(await page.locator('#signup-password').getAttribute('type')).toBe('password');
    expect(await reveal.locator('.icon').textContent()).toBe('visibility');
    expect(await page.locator('#signup-confirm').getAttribute('type')).toBe('password');

    // Each row from the second on adds one quality worth 25%: eight characters, then an upper-case
    // letter, then a digit. 'abc' is too short and scores 0% despite its lower-case letters.
    for (const [password, width, color] of [
      ['abc', '0%', 'transparent'],
      ['abcdefgh', '25%', 'rgb(239, 68, 68)'],
      ['Abcdefgh', '50%', 'rgb(245, 158, 11)'],
      ['Abcdefg1', '75%', 'rgb(34, 197, 94)'],
    ] as const) {
      await page.fill('#signup-password', password);
      // Reads the inline style and not the computed one, so a running transition cannot yield a
      // value in between.
      const look = await page.locator('#signup-strength-fill').evaluate((bar) => ({ width: bar.style.width, color: bar.style.backgroundColor }));
      expect(look).toEqual({ width, color });
    }
    await page.context().close();
  });
});
