import type { Browser, BrowserContext, Page } from 'playwright-core';
import { storeAdd } from '../support/http-api.ts';
import { signInThroughPopup, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Helpers of the navigation bar, footer and landing browser tests: a signed-in browser
 * context (signed in through the landing screen's popup, as a user does), notification
 * records written over the store's HTTP API, and the bar's state.
 */
export interface SignedIn {
  readonly account: Account;
  readonly password: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface ContextOptions {
  readonly width?: number;
  readonly height?: number;
  /** Runs the pages as the phone build does: the native shell's bridge reports a native platform. */
  readonly nativeApp?: boolean;
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 860 } });
  if (options.nativeApp) {
    await context.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    });
  }
  return context;
}

export async function signUpAndSignIn(browser: Browser, origin: string, options: ContextOptions = {}): Promise<SignedIn> {
  const password = 'correct horse 42';
  const account = await signUpOverHttp(origin, `${uniqueName('nav')}@example.com`, password);
  const context = await newContext(browser, options);
  const page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  await signInThroughPopup(page, account.email, password);
  await page.waitForURL(/\/n1(\.html)?$/);
  return { account, password, context, page };
}

/** Opens a screen and waits until the bar shows the given session state. */
export async function openScreen(page: Page, origin: string, screen: string, signedIn: boolean): Promise<void> {
  await page.goto(`${origin}/${screen}`);
  await page.locator(`#navbar[data-signed-in="${signedIn}"]`).waitFor({ state: 'attached' });
}

export interface NotificationInput {
  readonly type?: string;
  readonly title: string;
  readonly body?: string;
  readonly link?: string;
}

/** Adds unread notification records for the account, as the account itself may. */
export async function addNotifications(origin: string, account: Account, records: readonly NotificationInput[]): Promise<void> {
  await Promise.all(
    records.map((record) =>
      storeAdd(origin, account.idToken, `users/${account.uid}/notifications`, {
        type: record.type ?? 'system',
        title: record.title,
        body: record.body ?? '',
        link: record.link ?? '',
        read: false,
        createdAt: { $serverTime: true },
      }),
    ),
  );
}

/** The labels of the settings menu's items, in order. */
export async function settingsItems(page: Page): Promise<string[]> {
  const labels = await page.locator('#navbar .nav-menu-panel .menu-item .menu-item-label').allTextContents();
  return labels.map((label) => label.trim());
}

/** Opens the settings menu the way a pointer does: by resting on it. */
export async function hoverSettings(page: Page): Promise<void> {
  await page.locator('#navbar .nav-menu-trigger').hover();
  await page.locator('#navbar .nav-menu-panel').waitFor({ state: 'visible' });
}
