import type { Page } from 'playwright-core';

/**
 * Small helpers shared by the session, sign-in and sign-up browser tests: accounts and
 * documents over the real server's HTTP APIs (the shared helpers, under the names these tests
 * use), the landing screen's sign-in popup, and a count of what a page asks the store and the
 * functions for.
 */
export {
  signInOverHttp,
  signUpOverHttp,
  storeGet as readDocument,
  storeSet as putDocument,
  type Account,
} from '../support/http-api.ts';

export interface StoreTraffic {
  /** Store requests (socket frames or HTTP) that named `path`, other than writes. */
  readsOf(path: string): number;
  /** Calls of the named server function. */
  functionCalls(name: string): number;
}

/** Counts what the page asks the store and the functions for, from now on. */
export function watchStoreTraffic(page: Page): StoreTraffic {
  const frames: string[] = [];
  const httpReads: string[] = [];
  const calls: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') frames.push(payload);
    });
  });
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/functions/')) calls.push(pathname.split('/').pop() ?? '');
    else if (pathname.startsWith('/api/store/') && request.method() === 'GET') httpReads.push(decodeURIComponent(pathname));
  });
  return {
    readsOf(path) {
      const viaSocket = frames.filter((frame) => {
        let message: { type?: unknown; doc?: unknown; target?: { doc?: unknown } };
        try {
          message = JSON.parse(frame) as typeof message;
        } catch {
          return false;
        }
        return (message.type === 'get' && message.doc === path) || (message.type === 'listen' && message.target?.doc === path);
      }).length;
      return viaSocket + httpReads.filter((pathname) => pathname.endsWith(`/docs/${path}`)).length;
    },
    functionCalls(name) {
      return calls.filter((call) => call === name).length;
    },
  };
}

/** Opens the landing screen's sign-in popup and signs in with what is given, exactly as typed. */
export async function signInThroughPopup(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('.nav-login-trigger').click();
  const popup = page.locator('.nav-login-popup');
  await popup.locator('input[type="text"]').fill(identifier);
  await popup.locator('input[type="password"]').fill(password);
  await popup.locator('.nav-login-submit').click();
}

export function popupMessage(page: Page) {
  return page.locator('.nav-login-popup .nav-login-message');
}

let counter = 0;
/** A name unique within this test run, for e-mail addresses and usernames. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}`;
}

/** Signs the browser context in through the landing screen's popup and waits for the dashboard. */
export async function signInContext(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await signInThroughPopup(page, email, password);
  await page.waitForURL(/\/n1\.html$/);
}

/** Opens a signed-in screen and waits until its gate has let the user in. */
export async function openSignedInScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
}
