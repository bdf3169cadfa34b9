/*
 * Drives the profile page in a real browser and compares what it shows with what the server holds,
 * read back over HTTP with the user's own token. A test begins with newUser, which signs in a
 * fresh account and opens the screen on a second page of the same context, and ends by closing
 * that context, so no stored profile or browser storage carries over to the next test. Saving runs
 * through an identity dialog and finishes some time after the click, so results are polled, while
 * plain one-time reads rely on openProfile having waited for the data to load.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOutbox } from '../../server/mail/outbox.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { putDocument, readDocument, signInOverHttp, signUpOverHttp, uniqueName } from './session-support.ts';
import { openSidebarScreen, signedInUser, type SignedInUser } from './sidebar-support.ts';

/**
 * The profile screen against the real server: loading and its clean-up write, the identity
 * dialog, the merge save, the e-mail change by link (the account, the profile info and the
 * username index follow only when the link is confirmed) and the password change.
 */
const PASSWORD = 'correct horse 42';
/**
 * The accessibility checker's source as text, read once when the module loads; the last test
 * evaluates it inside the page, where it defines window.axe.
 */
const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

describe('profile screen', () => {
  // The server and browser are read from this object inside the helpers and tests, not while the
  // describe body is being set up.
  const e2e = useServerAndBrowser();

  // Passing null leaves the account without a profile document, which the createdAt test depends
  // on. The profile opens on its own page, but in the context that is already signed in, so it
  // shares the session and localStorage.
  async function newUser(profile: Record<string, unknown> | null): Promise<SignedInUser & { profilePage: Page }> {
    const user = await signedInUser(e2e.browser, e2e.server.url, profile);
    const profilePage = await user.context.newPage();
    await openProfile(profilePage);
    return { ...user, profilePage };
  }

  async function openProfile(page: Page): Promise<void> {
    await openSidebarScreen(page, e2e.server.url, 'profile');
    // The counter holds a dash until loading is done, so its disappearance marks a screen that can
    // be read. "Days Active" could not serve here, as it may rightly keep its dash.
    await page.locator('#statNotebooks', { hasNotText: '—' }).waitFor();
  }

  // Returns right after the dialog's confirm click without waiting for an outcome, so callers must
  // poll the message or error they expect.
  async function saveWithPassword(page: Page, password: string): Promise<void> {
    await page.click('#profileSaveButton');
    await page.locator('#confirmIdentityPassword').fill(password);
    await page.click('#confirmIdentityConfirm');
  }

  const info = (user: SignedInUser) => readDocument(e2e.server.url, user.account.idToken, `users/${user.account.uid}/profile/info`);

  it('loads the hero, the form and the counters, and cleans a pending address and an e-mail-like website', async () => {
    const user = await newUser({ fullName: 'Ada Lovelace', username: 'ada', website: 'ada@example.com', pendingEmail: null, dob: '1990-03-05', bio: 'Poet of science' });
    const page = user.profilePage;
    await expect.poll(() => page.textContent('#profileName')).toBe('Ada Lovelace');
    expect(await page.textContent('#profileAvatar')).toBe('A');
    expect(await page.textContent('#profileUsername')).toBe('@ada');
    // The stored date is split into parts without zero padding: "1990-03-05" gives day 5 and month
    // 3.
    expect(await page.inputValue('#profileDobDay')).toBe('5');
    expect(await page.inputValue('#profileDobMonth')).toBe('3');
    expect(await page.inputValue('#profileWebsite')).toBe('');
    expect(await page.inputValue('#profileEmail')).toBe(user.account.email);
    expect(await page.textContent('#statQuickNotes')).toBe('0');
    // No createdAt stored: "Days Active" stays empty.
    expect(await page.textContent('#statDaysActive')).toBe('—');
    // The form already shows the cleaned website, but the write to the store lands later, hence
    // the poll.
    await expect.poll(async () => (await info(user))?.website).toBe('');
    expect(await info(user)).toHaveProperty('pendingEmail', null);
    await user.context.close();
  });

  it('refuses a wrong password, then saves a merge write with the zero-padded date and an empty website for an at sign', async () => {
    // The username is never typed in this test, so finding it after the save shows that untouched
    // values survive, while "Old" has to be replaced.
    const user = await newUser({ username: 'grace', location: 'Old' });
    const page = user.profilePage;
    await page.fill('#profileFullName', '  Grace Hopper ');
    await page.fill('#profileDobDay', '9');
    await page.fill('#profileDobMonth', '12');
    await page.fill('#profileDobYear', '1906');
    await page.fill('#profileWebsite', 'grace@navy.mil');
    await page.fill('#profileLocation', ' Arlington ');

    await saveWithPassword(page, 'not the password');
    await expect.poll(() => page.textContent('#confirmIdentityError')).toBe('Incorrect password.');
    expect(await page.isVisible('#confirmIdentityDialog')).toBe(true);

    // The refusal left the dialog open, so the second attempt goes straight into the same field
    // without pressing the save button again.
    await page.locator('#confirmIdentityPassword').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#profileSaveMessage')).toBe('✓ Saved!');
    const stored = await info(user);
    // Day 9, month 12 and year 1906 become "1906-12-09", and the spaces typed around the name and
    // location are gone.
    expect(stored).toMatchObject({ fullName: 'Grace Hopper', username: 'grace', email: user.account.email, dob: '1906-12-09', website: '', location: 'Arlington', pendingEmail: null });
    // The document existed without createdAt: the save does not invent one.
    expect(stored).not.toHaveProperty('createdAt');
    expect(await page.textContent('#profileName')).toBe('Grace Hopper');
    // The cached copy is compared as an exact string, so the order of its keys, display before
    // username, matters too.
    expect(await page.evaluate((uid) => localStorage.getItem(`sidebar_profile_${uid}`), user.account.uid)).toBe(JSON.stringify({ display: 'Grace Hopper', username: 'grace' }));
    await expect.poll(() => page.textContent('#sidebar .sidebar-name')).toBe('Grace Hopper');
    await user.context.close();
  });

  it('gives a new profile its createdAt at the first save, with an empty date of birth, and counts "Days Active" from it', async () => {
    const user = await newUser(null);
    const page = user.profilePage;
    await saveWithPassword(page, PASSWORD);
    await expect.poll(() => page.textContent('#profileSaveMessage')).toBe('✓ Saved!');
    expect(await info(user)).toMatchObject({ dob: '', createdAt: expect.anything() });
    // Opened again so that the counter is worked out from the createdAt just stored; a profile
    // made moments ago counts as 1 day, not 0.
    await openProfile(page);
    expect(await page.textContent('#statDaysActive')).toBe('1');
    await user.context.close();
  });

  it('checks the date of birth as it is typed and keeps "Save Changes" off while it fails', async () => {
    const user = await newUser({ username: 'dobby' });
    const page = user.profilePage;
    // Day, month, year and the expected error, where null means valid. The rows run on one page in
    // order, so the valid ones also prove that the preceding error clears. February 29 fails in
    // 2023 and passes in the leap year 2024; 1899 lies just below the lowest year allowed.
    const cases: readonly [string, string, string, string | null][] = [
      ['5', '', '', 'Please fill in all date fields (DD, MM, YYYY).'],
      ['', '', '', null],
      ['29', '2', '2023', '29/2/2023 is not a valid date.'],
      ['29', '2', '2024', null],
      ['1', '1', '1899', `Year must be between 1900 and ${new Date().getFullYear()}.`],
    ];
    for (const [day, month, year, expected] of cases) {
      await page.fill('#profileDobDay', day);
      await page.fill('#profileDobMonth', month);
      await page.fill('#profileDobYear', year);
      // Read once without polling: the check has to have finished by the time the last field is
      // filled.
      expect(await page.isDisabled('#profileSaveButton')).toBe(expected !== null);
      expect(await page.isVisible('#profileDobError')).toBe(expected !== null);
      if (expected !== null) expect(await page.textContent('#profileDobError')).toBe(expected);
    }
    await user.context.close();
  });

  it('changes the e-mail address only when the link is confirmed; then the new address and the username sign in, the old one does not', async () => {
    const username = uniqueName('mail');
    const user = await newUser({ username, fullName: 'Mail Changer' });
    // The test writes the username's index entry itself, with the old address, so that the later
    // reads can show when that address changes.
    await putDocument(e2e.server.url, user.account.idToken, `usernames/${username}`, { uid: user.account.uid, email: user.account.email });
    await signUpOverHttp(e2e.server.url, `${uniqueName('taken')}@example.com`, PASSWORD).then(async (other) => {
      // An address already in use is refused with its text.
      const page = user.profilePage;
      await page.fill('#profileEmail', other.email);
      await saveWithPassword(page, PASSWORD);
      await expect.poll(() => page.textContent('#profileSaveMessage')).toBe('That email is already in use.');
    });

    const page = user.profilePage;
    const newEmail = `${uniqueName('moved')}@example.com`;
    // Typed in capitals with spaces around it; the messages and the mail below must carry the
    // trimmed, lower-case form.
    await page.fill('#profileEmail', `  ${newEmail.toUpperCase()} `);
    await saveWithPassword(page, PASSWORD);
    await expect.poll(() => page.textContent('#profileSaveMessage')).toBe(`✓ Verification email sent to ${newEmail}. Click the link to confirm.`);
    expect(await page.textContent('#profilePendingEmail')).toBe(`⏳ Pending: ${newEmail} — check your inbox and click the link`);

    // The next visit shows the amber notice once; the one after that shows none.
    await openProfile(page);
    await expect.poll(() => page.textContent('#profilePendingEmail')).toBe(`⏳ Pending: ${newEmail} (check your inbox to verify)`);
    // The notice is used up by clearing pendingEmail in the store. Opening the screen again before
    // that write lands could show the notice a second time.
    await expect.poll(async () => (await info(user))?.pendingEmail).toBeNull();
    await openProfile(page);
    expect(await page.isVisible('#profilePendingEmail')).toBe(false);

    // Until the link is confirmed, the username still signs in with the old address.
    const usernameEntry = await readDocument(e2e.server.url, user.account.idToken, `usernames/${username}`);
    expect(usernameEntry?.email).toBe(user.account.email);

    const message = (await readOutbox(e2e.server.dataDir)).find((m) => m.headers.get('to') === newEmail);
    // Only the path and query of the mailed link are used, on the test server's own origin. If no
    // mail or link is found, the placeholder address still parses, and the test then fails at the
    // confirmation text below.
    const link = new URL(/https?:\/\/\S+confirmEmailChange\?token=[\w-]+/.exec(message?.text ?? '')?.[0] ?? 'http://missing/');
    const linkPage = await user.context.newPage();
    await linkPage.goto(`${e2e.server.url}${link.pathname}${link.search}`);
    const confirm = linkPage.locator('form button[type="submit"], form input[type="submit"]');
    // Handles both a page that asks for a button press and one that confirms without a form; the
    // polled text below decides whether the change went through.
    if ((await confirm.count()) > 0) await Promise.all([linkPage.waitForLoadState('load'), confirm.first().click()]);
    await expect.poll(() => linkPage.textContent('body')).toContain('has been changed');

    const byNewEmail = await signInOverHttp(e2e.server.url, newEmail, PASSWORD);
    // The same uid under the new address shows that the account was changed, not replaced by
    // another.
    expect(byNewEmail.uid).toBe(user.account.uid);
    await expect(signInOverHttp(e2e.server.url, user.account.email, PASSWORD)).rejects.toThrow();
    await expect.poll(async () => (await readDocument(e2e.server.url, byNewEmail.idToken, `usernames/${username}`))?.email).toBe(newEmail);
    await user.context.close();
  });

  it('changes the password after its checks; the new password signs in, the old one does not', async () => {
    const user = await newUser({ username: uniqueName('pw') });
    const page = user.profilePage;
    // Current password, new password, confirmation and expected message. Each row breaks one rule:
    // "short" has 5 characters where 8 are needed, yet matches its confirmation, and the last row
    // fails on the current password alone.
    const attempts: readonly [string, string, string, string][] = [
      ['', 'new password 1', 'new password 1', 'Fill in all password fields'],
      [PASSWORD, 'short', 'short', 'New password must be 8+ characters'],
      [PASSWORD, 'new password 1', 'new password 2', 'Passwords do not match'],
      ['wrong password', 'new password 1', 'new password 1', 'Current password is incorrect'],
    ];
    for (const [current, next, confirmation, expected] of attempts) {
      await page.fill('#currentPassword', current);
      await page.fill('#newPassword', next);
      await page.fill('#confirmNewPassword', confirmation);
      await page.click('#passwordButton');
      // Neighbouring rows expect different texts, so the poll cannot pass on the message left by
      // the previous attempt.
      await expect.poll(() => page.textContent('#passwordMessage')).toBe(expected);
    }
    await page.fill('#currentPassword', PASSWORD);
    await page.fill('#newPassword', 'a brand new secret');
    await page.fill('#confirmNewPassword', 'a brand new secret');
    await page.click('#passwordButton');
    await expect.poll(() => page.textContent('#passwordMessage')).toBe('✓ Password updated');
    expect(await page.inputValue('#currentPassword')).toBe('');
    await expect(signInOverHttp(e2e.server.url, user.account.email, PASSWORD)).rejects.toThrow();
    expect((await signInOverHttp(e2e.server.url, user.account.email, 'a brand new secret')).uid).toBe(user.account.uid);
    await user.context.close();
  });

  it.each([
    [1440, 'dark'],
    [1440, 'light'],
    [390, 'dark'],
    [390, 'light'],
  ] as const)('has no accessibility violation at %i px in the %s theme', async (width, theme) => {
    const user = await newUser({ fullName: 'Axe Person', username: uniqueName('axe') });
    const page = user.profilePage;
    await page.setViewportSize({ width, height: 900 });
    // The theme is stored first and the screen opened again afterwards, so that the page loads
    // with it.
    await page.evaluate((t) => localStorage.setItem('theme', t), theme);
    await openProfile(page);
    // April has 30 days, so 31/4/2000 brings up the date error and the scan covers that state as
    // well.
    await page.fill('#profileDobDay', '31');
    await page.fill('#profileDobMonth', '4');
    await page.fill('#profileDobYear', '2000');
    // Evaluated over the debugging protocol: the page's own policy forbids inline scripts.
    await page.evaluate(AXE);
    const violations = await page.evaluate(async () => {
      const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe.run();
      // Reduces a violation to its rule id and the elements concerned, so a failed comparison with
      // the empty list names what to look at.
      return result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    });
    expect(violations).toEqual([]);
    await user.context.close();
  });
});
