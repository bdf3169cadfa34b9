import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/support/browser.ts';
import { postJson, signUpOverHttp } from '../../tests/support/http-api.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { readOutbox } from '../mail/outbox.ts';

/**
 * The address-change link in real Chromium: opening it asks to confirm and changes nothing;
 * the page's button (a form post the browser makes from the page) applies the change.
 */
const AXE_SOURCE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function accountEmail(idToken: string): Promise<string> {
  const response = await postJson(`${server.url}/api/auth/v1/lookup`, {}, idToken);
  return ((await response.json()) as { email: string }).email;
}

describe('the confirmation page', () => {
  it('names the new address, changes it only when its button is pressed, and passes axe', async () => {
    const account = await signUpOverHttp(server.url, 'page.before@example.com', 'right-password');
    expect((await postJson(`${server.url}/api/auth/v1/sendEmailChange`, { newEmail: 'Page.After@example.com' }, account.idToken)).status).toBe(200);
    const mail = (await readOutbox(server.dataDir)).find((message) => message.headers.get('to') === 'Page.After@example.com');
    const link = new URL(/https?:\/\/\S+confirmEmailChange\?token=[\w-]+/.exec(mail?.text ?? '')?.[0] ?? '');
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      for (const [width, colorScheme] of [[1440, 'dark'], [1440, 'light'], [390, 'dark'], [390, 'light']] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.emulateMedia({ colorScheme });
        await page.goto(`${server.url}${link.pathname}${link.search}`);
        // The page's own style sheet is admitted by its policy (a refused one leaves the button grey).
        expect(await page.locator('button').evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(127, 19, 236)');
        await expect.poll(() => page.locator('h1').textContent()).toBe('Confirm your new e-mail address');
        expect(await page.locator('main p').first().textContent()).toBe('Change the e-mail address of your Tellwyn account to Page.After@example.com?');
        expect(await page.locator('form').count()).toBe(1);
        // The page's policy allows no script at all, so axe is run from outside it (evaluate).
        await page.evaluate(AXE_SOURCE);
        const violations = await page.evaluate(async () => (await (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe.run()).violations.map((v) => v.id));
        expect(violations).toEqual([]);
      }
      expect(await accountEmail(account.idToken)).toBe('page.before@example.com');

      await page.getByRole('button', { name: 'Change my address to Page.After@example.com' }).click();
      await expect.poll(() => page.locator('h1').textContent()).toBe('E-mail address changed');
      expect(await accountEmail(account.idToken)).toBe('Page.After@example.com');

      // The page cannot be used twice.
      await page.goBack();
      await page.reload();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Link not valid');
    } finally {
      await context.close();
    }
  });
});
