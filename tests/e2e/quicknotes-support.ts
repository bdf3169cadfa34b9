import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeGet, storeQuery, storeSet } from '../support/http-api.ts';
import { SERVER_TIME, newDashboardUser, type DashboardUser } from './dashboard-support.ts';
import { openSignedInScreen, type Account } from './session-support.ts';

/**
 * Helpers of the quick notes screen's browser tests: a signed-in user per test (each test owns
 * its notes), notes seeded over the store's HTTP API as the policy demands (server times), the
 * stored notes read back, and the screen's parts as locators.
 */
export interface SeedNote {
  readonly id: string;
  readonly title: string;
  readonly content?: string;
}

export function notesPath(account: Account): string {
  return `users/${account.uid}/pages`;
}

/** Seeds notes one after the other, so the last one is the newest. */
export async function seedNotes(origin: string, account: Account, notes: readonly SeedNote[]): Promise<void> {
  for (const note of notes) {
    await storeSet(origin, account.idToken, `${notesPath(account)}/${note.id}`, { title: note.title, content: note.content ?? '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  }
}

export async function storedNote(origin: string, account: Account, id: string): Promise<Record<string, unknown> | null> {
  return storeGet(origin, account.idToken, `${notesPath(account)}/${id}`);
}

export async function storedNoteIds(origin: string, account: Account): Promise<string[]> {
  const docs = await storeQuery(origin, account.idToken, { collection: notesPath(account) });
  return docs.map((stored) => stored.path.split('/').pop() ?? '').sort();
}

/** A new account signed in in its own browser context, at the given window size. */
export async function newNotesUser(fixture: ServerAndBrowser, notes: readonly SeedNote[] = [], viewport = { width: 1280, height: 860 }): Promise<DashboardUser> {
  const user = await newDashboardUser(fixture.browser, fixture.server.url, { fullName: 'Nora Notes' }, viewport);
  await seedNotes(fixture.server.url, user.account, notes);
  return user;
}

export async function openQuickNotes(page: Page, origin: string, pageId?: string): Promise<void> {
  await openSignedInScreen(page, `${origin}/page.html${pageId === undefined ? '' : `?pageId=${encodeURIComponent(pageId)}`}`);
}

/** The screen's parts. */
export function quickNotes(page: Page) {
  return {
    items: page.locator('#notesList .qn-item'),
    item: (title: string) => page.locator('#notesList .qn-item', { has: page.locator('.qn-item-title', { hasText: title }) }),
    activeItem: page.locator('#notesList .qn-item.is-active'),
    newNote: page.locator('#notesList .qn-new'),
    none: page.locator('#notesList .qn-none'),
    icons: page.locator('#notesIcons .qn-icon-item'),
    title: page.locator('#noteTitle'),
    body: page.locator('#noteBody'),
    indicator: page.locator('#saveIndicator'),
    dates: page.locator('#noteDates'),
    editor: page.locator('#noteEditor'),
    emptyState: page.locator('#editorEmptyState'),
  };
}

/** The titles of the list, top to bottom. */
export function listedTitles(page: Page): Promise<string[]> {
  return page.locator('#notesList .qn-item-title').allTextContents();
}

/** The note id the address names, or null. */
export function addressedId(page: Page): string | null {
  return new URL(page.url()).searchParams.get('pageId');
}

const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/** axe-core's violations on the page as it stands ("rule: targets" per violation). */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated over the debugging protocol: the page's own policy forbids inline scripts.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> } }).axe.run();
    return result.violations.map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  });
}
