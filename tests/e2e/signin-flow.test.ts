import { beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { putDocument, signInThroughPopup, signUpOverHttp, uniqueName, watchStoreTraffic, type Account } from './session-support.ts';

/**
 * Sign-in from the landing screen's popup: identifier resolution (address, `usernames` entry,
 * the server function's fallback) and the texts the user sees.
 */
describe('sign-in', () => {
  const e2e = useServerAndBrowser();
  // Password with a trailing space: it must be sent exactly as typed.
  const password = 'open sesame ';
  let withEntry: Account;
  let withoutEntry: Account;
  let entryName: string;
  let profileOnlyName: string;

  beforeAll(async () => {
    entryName = uniqueName('ada_');
    profileOnlyName = uniqueName('grace_');
    withEntry = await signUpOverHttp(e2e.server.url, `${uniqueName('Ada.')}@Example.com`, password);
    await putDocument(e2e.server.url, withEntry.idToken, `usernames/${entryName}`, { uid: withEntry.uid, email: withEntry.email });
    // An account that never got a `usernames` entry, only its profile info.
    withoutEntry = await signUpOverHttp(e2e.server.url, `${uniqueName('grace')}@example.com`, password);
    await putDocument(e2e.server.url, withoutEntry.idToken, `users/${withoutEntry.uid}/profile/info`, {
      fullName: 'Grace',
      username: profileOnlyName,
      email: withoutEntry.email,
      bio: '',
      location: '',
      website: '',
      createdAt: { $serverTime: true },
      updatedAt: { $serverTime: true },
    });
  });

  type Case = {
    name: string;
    identifier: () => string;
    password?: string;
    text: string;
    /** Store reads of `usernames/…` and calls of the fallback function the resolution makes. */
    reads: (() => string) | null;
    calls: number;
  };
  const cases: Case[] = [
    {
      name: 'an e-mail address, trimmed and lower-cased, with no store read or call',
      identifier: () => `  ${withEntry.email.toUpperCase()}  `,
      text: 'Access granted!',
      reads: null,
      calls: 0,
    },
    {
      name: 'a username typed with spaces and capitals, through its entry',
      identifier: () => ` ${entryName.toUpperCase()} `,
      text: 'Access granted!',
      reads: () => `usernames/${entryName}`,
      calls: 0,
    },
    {
      name: 'a username without an entry, through the server function',
      identifier: () => profileOnlyName,
      text: 'Access granted!',
      reads: () => `usernames/${profileOnlyName}`,
      calls: 1,
    },
    {
      name: 'a username of no account',
      identifier: () => 'nobody_here_at_all',
      text: 'Sign in failed.',
      reads: () => 'usernames/nobody_here_at_all',
      calls: 1,
    },
    {
      name: 'the password without its trailing space',
      identifier: () => entryName,
      password: password.trimEnd(),
      text: 'Invalid email/username or password.',
      reads: () => `usernames/${entryName}`,
      calls: 0,
    },
  ];

  /** The popup's message and its tone; nothing once the screen has moved on. */
  const readPopupMessage = () => {
    const line = document.querySelector('.nav-login-popup .nav-login-message');
    if (!line) return null;
    return [line.textContent, line.classList.contains('is-success') ? 'is-success' : line.classList.contains('is-error') ? 'is-error' : 'other'];
  };

  it.each(cases)('$name', async ({ identifier, password: typed, text, reads, calls }) => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${e2e.server.url}/index.html`);
    const traffic = watchStoreTraffic(page);
    await signInThroughPopup(page, identifier(), typed ?? password);
    // Read text and tone together: on success the screen moves on 600 ms later.
    const tone = text === 'Access granted!' ? 'is-success' : 'is-error';
    await expect
      .poll(() => page.evaluate(readPopupMessage), { timeout: 10_000 })
      .toEqual([text, tone]);
    if (reads) expect(traffic.readsOf(reads())).toBe(1);
    else expect(traffic.readsOf(`usernames/${withEntry.email.toLowerCase()}`)).toBe(0);
    expect(traffic.functionCalls('resolveLoginIdentifier')).toBe(calls);

    if (text === 'Access granted!') {
      await page.waitForURL(/\/n1\.html$/);
    } else {
      // What was typed stays, so the user can try again at once.
      expect(await page.locator('.nav-login-popup input[type="text"]').inputValue()).toBe(identifier());
      expect(await page.locator('.nav-login-popup input[type="password"]').inputValue()).toBe(typed ?? password);
    }
    await context.close();
  });
});
