import type { Unsubscribe } from '../../platform/store/api/listen.ts';
import type { DocumentData } from '../../platform/store/api/snapshots.ts';

/**
 * The notebook workspace's screen state, in memory only: the signed-in user, the selection,
 * the expanded notebooks, the two sort orders, and the one live listener of each list. Nothing
 * of it survives a reload.
 */
export type SortOrder = 'desc' | 'asc';

export const ACCENT_COLOR = '#7f13ec';
export const UNTITLED = 'Untitled';

export interface ListedDoc {
  readonly id: string;
  readonly data: DocumentData;
}

export interface NotebookState {
  uid: string | null;
  selectedNotebookId: string | null;
  selectedSectionId: string | null;
  selectedPageId: string | null;
  readonly expanded: Set<string>;
  notebookOrder: SortOrder;
  pageOrder: SortOrder;
  /** The pages panel's accent: the selected section's colour. */
  pagesAccent: string | null;
  notebookListener: Unsubscribe | null;
  readonly sectionListeners: Map<string, Unsubscribe>;
  pageListener: Unsubscribe | null;
  /** The latest snapshots, for names (location label) and the data handed to menus and the editor. */
  notebooks: ListedDoc[];
  readonly sections: Map<string, ListedDoc[]>;
  pages: ListedDoc[];
  /** The section the page list shows ("notebookId/sectionId"), so a late snapshot of another is ignored. */
  pagesOf: string | null;
}

export const state: NotebookState = {
  uid: null,
  selectedNotebookId: null,
  selectedSectionId: null,
  selectedPageId: null,
  expanded: new Set(),
  notebookOrder: 'desc',
  pageOrder: 'desc',
  pagesAccent: null,
  notebookListener: null,
  sectionListeners: new Map(),
  pageListener: null,
  notebooks: [],
  sections: new Map(),
  pages: [],
  pagesOf: null,
};

const HEX_COLOR = /^#[0-9a-fA-F]{6}$|^#[0-9a-fA-F]{3}$/;

/** A stored colour if it is a plain hex colour (only such a value reaches a style), else `fallback`. */
export function colorOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback;
}

/** A name or title to show: the stored text, or "Untitled" when it is missing or empty. */
export function displayName(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : UNTITLED;
}

export function notebookColor(data: DocumentData | undefined): string {
  return colorOr(data?.['color'], ACCENT_COLOR);
}

/** A section's colour: its own, else its notebook's, else the accent colour. */
export function sectionColor(section: DocumentData | undefined, notebook: DocumentData | undefined): string {
  return colorOr(section?.['color'], notebookColor(notebook));
}

export function findNotebook(notebookId: string): ListedDoc | undefined {
  return state.notebooks.find((entry) => entry.id === notebookId);
}

export function findSection(notebookId: string, sectionId: string): ListedDoc | undefined {
  return state.sections.get(notebookId)?.find((entry) => entry.id === sectionId);
}

export function findPage(pageId: string): ListedDoc | undefined {
  return state.pages.find((entry) => entry.id === pageId);
}
