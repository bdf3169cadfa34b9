import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openSignedInScreen, putDocument, signInContext, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Helpers of the sidebar and update-check browser tests: browser contexts (optionally as the
 * phone build, whose native shell reports a native platform and records the addresses handed
 * to its external browser), and a signed-in user with a profile.
 */
export interface PhoneWindow {
  openedExternally: string[];
}

/**
 * The native shell's bridge as the pages see it. Given as source text, so that what the
 * browser runs does not depend on how this file was compiled.
 */
const PHONE_BRIDGE = `
  window.openedExternally = [];
  window.Capacitor = {
    isNativePlatform: function () { return true; },
    getPlatform: function () { return 'android'; },
    Plugins: { Browser: { open: function (options) { window.openedExternally.push(options.url); return Promise.resolve(); } } },
  };
`;

export interface ContextOptions {
  readonly width?: number;
  readonly height?: number;
  readonly phone?: boolean;
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 860 } });
  if (options.phone) await context.addInitScript({ content: PHONE_BRIDGE });
  return context;
}

export interface SignedInUser {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A new account with the given profile info, signed in through the landing screen in a new context. */
export async function signedInUser(browser: Browser, origin: string, profile: Record<string, unknown> | null, options: ContextOptions = {}): Promise<SignedInUser> {
  const password = 'correct horse 42';
  const account = await signUpOverHttp(origin, `${uniqueName('side')}@example.com`, password);
  if (profile) await putDocument(origin, account.idToken, `users/${account.uid}/profile/info`, profile);
  const context = await newContext(browser, options);
  const page = await context.newPage();
  await signInContext(page, origin, account.email, password);
  return { account, context, page };
}

/** Opens a screen of the sidebar and waits until the session gate let the user in. */
export async function openSidebarScreen(page: Page, origin: string, screen: string): Promise<void> {
  await openSignedInScreen(page, `${origin}/${screen}.html`);
  await page.locator('#sidebar .sidebar-link').first().waitFor({ state: 'attached' });
}
