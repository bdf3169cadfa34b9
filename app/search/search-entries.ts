import { screenAddress } from '../shell/sidebar-entries.ts';
import { foldCase } from './search-fold.ts';

/**
 * A search entry: one quick note or notebook page as the search sees it. The body is the
 * plain text of the page's content; `titleKey` and `bodyKey` are the folded title and body,
 * computed once per fetch so that a keystroke only scans.
 */
export type EntryType = 'page' | 'notebook-page';

interface EntryCommon {
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly titleKey: string;
  readonly bodyKey: string;
}

export interface QuickNoteEntry extends EntryCommon {
  readonly type: 'page';
}

export interface NotebookPageEntry extends EntryCommon {
  readonly type: 'notebook-page';
  readonly notebookName: string;
  readonly sectionName: string;
  readonly notebookColor: string;
}

export type SearchEntry = QuickNoteEntry | NotebookPageEntry;

export const UNTITLED = 'Untitled';
export const UNTITLED_NOTEBOOK = 'Untitled Notebook';
export const UNTITLED_SECTION = 'Untitled Section';
export const DEFAULT_NOTEBOOK_COLOR = '#7f13ec';
const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;

/** A stored text field, or '' when it is missing or not text. */
export function textField(data: Readonly<Record<string, unknown>>, name: string): string {
  const value = data[name];
  return typeof value === 'string' ? value : '';
}

function named(name: string, fallback: string): string {
  return name.trim() === '' ? fallback : name;
}

export function quickNoteAddress(pageId: string): string {
  return `${screenAddress('page')}?pageId=${encodeURIComponent(pageId)}`;
}

export function notebookPageAddress(notebookId: string, sectionId: string, pageId: string): string {
  return `${screenAddress('notebooks')}?nb=${encodeURIComponent(notebookId)}&sec=${encodeURIComponent(sectionId)}&pg=${encodeURIComponent(pageId)}`;
}

export function quickNoteEntry(pageId: string, title: string, body: string): QuickNoteEntry {
  const shown = named(title, UNTITLED);
  return { type: 'page', title: shown, body, url: quickNoteAddress(pageId), titleKey: foldCase(shown), bodyKey: foldCase(body) };
}

export interface NotebookPlace {
  readonly notebookId: string;
  readonly notebookName: string;
  readonly notebookColor: string;
  readonly sectionId: string;
  readonly sectionName: string;
}

/**
 * A notebook page's entry. A notebook colour that is not of the stored form ("#" and six
 * hexadecimal digits) shows as the accent colour, like a missing one.
 */
export function notebookPageEntry(place: NotebookPlace, pageId: string, title: string, body: string): NotebookPageEntry {
  const shown = named(title, UNTITLED);
  return {
    type: 'notebook-page',
    title: shown,
    body,
    url: notebookPageAddress(place.notebookId, place.sectionId, pageId),
    titleKey: foldCase(shown),
    bodyKey: foldCase(body),
    notebookName: named(place.notebookName, UNTITLED_NOTEBOOK),
    sectionName: named(place.sectionName, UNTITLED_SECTION),
    notebookColor: COLOR_FORM.test(place.notebookColor) ? place.notebookColor : DEFAULT_NOTEBOOK_COLOR,
  };
}
