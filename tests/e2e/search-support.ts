import type { Page } from 'playwright-core';

/**
 * Helpers of the note search's browser tests, screenshots and benchmark: a user's quick notes
 * and notebook tree written over the store's HTTP API in batches, and the search box and
 * dropdown as the sidebar shows them.
 */
export interface SeedPage {
  readonly id: string;
  readonly title: string;
  readonly content: string;
}

export interface SeedSection {
  readonly id: string;
  readonly name: string;
  readonly pages: readonly SeedPage[];
}

export interface SeedNotebook {
  readonly id: string;
  readonly name: string;
  readonly color?: string;
  readonly sections: readonly SeedSection[];
}

export interface SeedData {
  readonly notes?: readonly SeedPage[];
  readonly notebooks?: readonly SeedNotebook[];
}

interface SeedWrite {
  readonly op: 'set';
  readonly path: string;
  readonly data: Record<string, unknown>;
}

const SERVER_TIME = { $serverTime: true };
const BATCH_WRITES = 500;

export async function commitWrites(origin: string, token: string, writes: readonly SeedWrite[]): Promise<void> {
  for (let at = 0; at < writes.length; at += BATCH_WRITES) {
    const response = await fetch(`${origin}/api/store/v1/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: writes.slice(at, at + BATCH_WRITES) }),
    });
    if (!response.ok) throw new Error(`commit answered ${response.status}: ${await response.text()}`);
  }
}

/** Writes quick notes and notebooks (with their sections and pages) for the user `uid`. */
export async function seedNotes(origin: string, uid: string, token: string, seed: SeedData): Promise<void> {
  const writes: SeedWrite[] = [];
  for (const note of seed.notes ?? []) {
    writes.push({ op: 'set', path: `users/${uid}/pages/${note.id}`, data: { title: note.title, content: note.content, createdAt: SERVER_TIME, updatedAt: SERVER_TIME } });
  }
  for (const notebook of seed.notebooks ?? []) {
    const notebookPath = `users/${uid}/notebooks/${notebook.id}`;
    writes.push({
      op: 'set',
      path: notebookPath,
      data: { name: notebook.name, color: notebook.color ?? '#7f13ec', sectionCount: notebook.sections.length, pinned: false, createdAt: SERVER_TIME, updatedAt: SERVER_TIME },
    });
    for (const section of notebook.sections) {
      const sectionPath = `${notebookPath}/sections/${section.id}`;
      writes.push({ op: 'set', path: sectionPath, data: { name: section.name, color: '#7f13ec', pageCount: section.pages.length, createdAt: SERVER_TIME, updatedAt: SERVER_TIME } });
      for (const page of section.pages) {
        writes.push({ op: 'set', path: `${sectionPath}/pages/${page.id}`, data: { title: page.title, content: page.content, createdAt: SERVER_TIME, updatedAt: SERVER_TIME } });
      }
    }
  }
  await commitWrites(origin, token, writes);
}

export const SEARCH_BOX = '#sidebar .sidebar-search-input';
/** The dropdown wired to the sidebar's box (the one the box names). */
export function dropdownOf(page: Page) {
  return page.locator('.search-dropdown:not([hidden])');
}

/** Waits until the sidebar's box is wired to the search (the sidebar loads the module on sign-in). */
export async function waitForSearchBox(page: Page): Promise<void> {
  await page.locator(`${SEARCH_BOX}[aria-controls]`).waitFor({ state: 'attached' });
}

/**
 * Types a term into the sidebar's box and waits for the dropdown's results or its no-results
 * text. The box is emptied first, which hides the dropdown at once, so what is waited for is the
 * answer to this term.
 */
export async function searchFor(page: Page, term: string): Promise<void> {
  const box = page.locator(SEARCH_BOX);
  await box.fill('');
  await box.fill(term);
  await dropdownOf(page).locator('.search-results, .search-empty').waitFor();
}
