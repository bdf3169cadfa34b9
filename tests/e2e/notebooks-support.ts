import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { storeCommit, storeGet, storeQuery, type StoredDoc } from '../support/http-api.ts';
import { openSignedInScreen, signInContext, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Helpers of the notebook workspace's browser tests: a signed-in user (optionally in the phone
 * build, with the native bridge simulated), a tree of notebooks, sections and pages seeded over
 * the store's HTTP API, and the screen opened and ready.
 */
export const SERVER_TIME = { $serverTime: true } as const;
const PASSWORD = 'notebook pages 42';

export interface NotebookUser {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface NotebookUserOptions {
  readonly viewport?: { width: number; height: number };
  /** Run the screens as the phone build's web view does (the native bridge present). */
  readonly phone?: boolean;
  readonly theme?: 'dark' | 'light';
  /** A touch screen: taps send touch events (and the click the browser makes of them). */
  readonly touch?: boolean;
}

export async function newNotebookUser(browser: Browser, origin: string, options: NotebookUserOptions = {}): Promise<NotebookUser> {
  const account = await signUpOverHttp(origin, `${uniqueName('nb')}@example.com`, PASSWORD);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 }, hasTouch: options.touch === true });
  if (options.phone) {
    await context.addInitScript(() => {
      Object.defineProperty(window, 'Capacitor', { value: { isNativePlatform: () => true, getPlatform: () => 'android' }, configurable: true });
    });
  }
  const page = await context.newPage();
  await signInContext(page, origin, account.email, PASSWORD);
  if (options.theme) await page.evaluate((theme) => localStorage.setItem('theme', theme), options.theme);
  return { account, context, page };
}

/** A time `minutes` after a fixed start, in the store's JSON encoding (seeded lists get a known order). */
export function at(minutes: number): { $time: string } {
  return { $time: new Date(Date.UTC(2026, 10, 3, 9, 0) + minutes * 60_000).toISOString() };
}

export interface SeedPage {
  readonly id: string;
  readonly title: string;
  readonly content?: string;
  readonly minute?: number;
}
export interface SeedSection {
  readonly id: string;
  readonly name: string;
  readonly color?: string;
  readonly pages?: readonly SeedPage[];
}
export interface SeedNotebook {
  readonly id: string;
  readonly name: string;
  readonly color?: string;
  readonly pinned?: boolean;
  readonly sections?: readonly SeedSection[];
}

/** Writes the tree (in commits of at most 500 writes); notebooks are created one minute apart, in order. */
export async function seedTree(origin: string, account: Account, notebooks: readonly SeedNotebook[]): Promise<void> {
  const base = `users/${account.uid}/notebooks`;
  const writes: Record<string, unknown>[] = [];
  notebooks.forEach((notebook, index) => {
    const sections = notebook.sections ?? [];
    writes.push({
      op: 'set',
      path: `${base}/${notebook.id}`,
      data: { name: notebook.name, color: notebook.color ?? '#0096e6', sectionCount: sections.length, pinned: notebook.pinned ?? false, createdAt: at(index), updatedAt: at(index) },
    });
    sections.forEach((section, sectionIndex) => {
      const pages = section.pages ?? [];
      writes.push({
        op: 'set',
        path: `${base}/${notebook.id}/sections/${section.id}`,
        data: { name: section.name, color: section.color ?? '#4caf50', pageCount: pages.length, createdAt: at(index * 100 + sectionIndex), updatedAt: at(index * 100 + sectionIndex) },
      });
      pages.forEach((page, pageIndex) => {
        const minute = page.minute ?? 1000 + pageIndex;
        writes.push({
          op: 'set',
          path: `${base}/${notebook.id}/sections/${section.id}/pages/${page.id}`,
          data: { title: page.title, content: page.content ?? '', createdAt: at(minute), updatedAt: at(minute) },
        });
      });
    });
  });
  for (let start = 0; start < writes.length; start += 500) await storeCommit(origin, account.idToken, writes.slice(start, start + 500));
}

export function notebookAddress(origin: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams(params).toString();
  return `${origin}/notebooks.html${query ? `?${query}` : ''}`;
}

/** Opens the workspace and waits until the rail shows its first list. */
export async function openNotebooks(page: Page, origin: string, params: Record<string, string> = {}): Promise<void> {
  await openSignedInScreen(page, notebookAddress(origin, params));
  await page.locator('#notebookList .nb-add-notebook').waitFor({ state: 'attached' });
}

export function notebookRow(page: Page, name: string) {
  return page.locator('.nb-notebook-row', { has: page.locator('.nb-row-name', { hasText: name }) });
}

export function sectionRow(page: Page, name: string) {
  return page.locator('.nb-section-row', { has: page.locator('.nb-row-name', { hasText: name }) });
}

export function pageItem(page: Page, title: string) {
  return page.locator('.nb-page-item', { has: page.locator('.nb-page-item-title', { hasText: title }) });
}

/** Expands a notebook and selects one of its sections (wide layout). */
export async function openSection(page: Page, notebook: string, section: string): Promise<void> {
  if ((await notebookRow(page, notebook).getAttribute('class'))?.includes('is-expanded') !== true) await notebookRow(page, notebook).locator('.nb-row-main').click();
  await sectionRow(page, section).locator('.nb-row-main').click();
  await page.locator('#pageList .nb-add-page').waitFor();
}

export function readStored(origin: string, account: Account, path: string): Promise<Record<string, unknown> | null> {
  return storeGet(origin, account.idToken, `users/${account.uid}/${path}`);
}

export function listStored(origin: string, account: Account, collection: string): Promise<StoredDoc[]> {
  return storeQuery(origin, account.idToken, { collection: `users/${account.uid}/${collection}` });
}

/** The store listens the page holds on a collection, from the socket frames it sent since this call. */
export interface ListenWatch {
  /** Listens on `collection` started and not ended since the watch began. */
  active(collection: string): number;
  /** Every listen started on `collection` since the watch began. */
  started(collection: string): number;
}

export function watchListens(page: Page): ListenWatch {
  const open = new Map<number, string>();
  const started: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/api/store/')) return;
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      let frame: { type?: string; id?: number; target?: { query?: { collection?: string } } };
      try {
        frame = JSON.parse(payload) as typeof frame;
      } catch {
        return;
      }
      if (frame.type === 'listen' && typeof frame.id === 'number') {
        const collection = frame.target?.query?.collection ?? '';
        open.set(frame.id, collection);
        started.push(collection);
      } else if (frame.type === 'unlisten' && typeof frame.id === 'number') {
        open.delete(frame.id);
      }
    });
  });
  return {
    active: (collection) => Array.from(open.values()).filter((name) => name === collection).length,
    started: (collection) => started.filter((name) => name === collection).length,
  };
}

const AXE_SOURCE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/** axe-core's violations on the page as it stands, as "rule: targets" lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated over the debugging protocol: the page's own policy forbids inline scripts.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    interface Result {
      violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
    }
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.map(String).join(' ')} (${node.failureSummary ?? ''})`).join('; ')}`);
  });
}
