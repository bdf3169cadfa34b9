/*
 * Drives a probe page through one sign-out in a real browser: the test signs in on the landing
 * screen, registers the probe's hooks, starts the sign-out, and reads the probe's log and outcome
 * from outside. The clock is installed on the context before it has a page, so the test can later
 * jump past the hanging hook's allowance.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import type { SignOutProbe } from './session-sign-out-page.ts';
import { signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

type ProbeWindow = { signOutProbe: SignOutProbe; signOutProbeReady?: boolean };

/** Before-sign-out hooks: run while still signed in, and never able to hold the sign-out back. */
describe('sign-out with hooks', () => {
  const e2e = useServerAndBrowser({}, { pages: { 'session-sign-out': path.join(import.meta.dirname, 'session-sign-out-page.ts') } });

  it('runs every hook while the account is signed in, then signs out despite a failing and a hanging hook', async () => {
    const account = await signUpOverHttp(e2e.server.url, `${uniqueName('hooks')}@example.com`, 'password-1');
    const context = await e2e.browser.newContext();
    await context.clock.install();
    const page = await context.newPage();
    await signInContext(page, e2e.server.url, account.email, 'password-1');
    await page.goto(`${e2e.server.url}/__test__/session-sign-out.html`);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).signOutProbeReady === true);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.signedInUid())).toBe(account.uid);

    // The callback returns nothing, so evaluate comes back while the sign-out is still under way.
    await page.evaluate(() => {
      const probe = (window as unknown as ProbeWindow).signOutProbe;
      probe.registerHooks();
      probe.start();
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.log.length)).toBe(3);
    // The hanging hook is waited for no longer than its time allowance.
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.outcome())).toBe('pending');
    // Six seconds of page time, which has to exceed the allowance for a hanging hook.
    await page.clock.fastForward('00:06');
    await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.outcome())).toBe('resolved');

    const log = await page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.log);
    // Sorting a copy leaves the order of the entries open. The uid in the failing and slow entries
    // ties them to the signed-in account; the hanging entry carries none.
    expect([...log].sort()).toEqual([`failing:${account.uid}`, 'hanging', `slow:${account.uid}`]);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).signOutProbe.signedInUid())).toBeNull();
    await context.close();
  });
});
