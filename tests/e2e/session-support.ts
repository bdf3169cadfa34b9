import type { Page } from 'playwright-core';

/**
 * Small helpers shared by the session, sign-in and sign-up browser tests: accounts and
 * documents over the real server's HTTP APIs, the landing screen's sign-in popup, and a count
 * of what a page asks the store and the functions for.
 */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

async function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

export async function signUpOverHttp(origin: string, email: string, password: string): Promise<Account> {
  const response = await postJson(`${origin}/api/auth/v1/signUp`, { email, password });
  if (!response.ok) throw new Error(`signUp ${email} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Account;
}

export async function signInOverHttp(origin: string, email: string, password: string): Promise<Account> {
  const response = await postJson(`${origin}/api/auth/v1/signIn`, { email, password });
  if (!response.ok) throw new Error(`signIn ${email} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Account;
}

/** Sets a whole document as the given account (values in the store's JSON encoding). */
export async function putDocument(origin: string, token: string, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${origin}/api/store/v1/docs/${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  if (!response.ok) throw new Error(`PUT ${path} answered ${response.status}: ${await response.text()}`);
}

/** A document's encoded data as the given account sees it, or null when there is none. */
export async function readDocument(origin: string, token: string | null, path: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${origin}/api/store/v1/docs/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET ${path} answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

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
