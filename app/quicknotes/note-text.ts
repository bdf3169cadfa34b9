/**
 * What the quick notes screen reads out of a note: its shown title, whether it is empty, and its
 * dates as text. Pure functions over the stored values, shared by the list and the editor.
 */
export const UNTITLED = 'Untitled';

/** The title a list item or a tooltip shows: the stored title, or "Untitled" when there is none. */
export function shownTitle(title: unknown): string {
  return typeof title === 'string' && title.trim() !== '' ? title : UNTITLED;
}

/** The title a save writes: the field's text, or "Untitled" when the field is empty. */
export function savedTitle(fieldText: string): string {
  return fieldText === '' ? UNTITLED : fieldText;
}

const LINE_BREAK = /<br\b[^>]*>/gi;
const NON_BREAKING_SPACE = /&(?:nbsp|#160|#x0*a0);/gi;
const TAG = /<[^>]*>/g;
const WHITESPACE = /\s+/g;

/**
 * A body is empty when its markup, after removing line breaks, turning non-breaking spaces into
 * spaces, removing every other tag and then all whitespace, is nothing at all. A body of only
 * `<p><br></p>` or `&nbsp;` — what an editable area leaves behind when its text is erased — is
 * therefore empty; any character of text (an entity such as `&amp;` too) makes it not empty.
 */
export function isEmptyBody(markup: string): boolean {
  return markup.replace(LINE_BREAK, '').replace(NON_BREAKING_SPACE, ' ').replace(TAG, '').replace(WHITESPACE, '') === '';
}

/** A note left without title and body; it is cleaned up when the user moves on. */
export function isEmptyNote(titleText: string, bodyMarkup: string): boolean {
  return titleText.trim() === '' && isEmptyBody(bodyMarkup);
}

/** Milliseconds of a store time (anything with `toMillis`), or null when it has no value yet or is no time. */
export function storeTimeMillis(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return null;
  const millis: unknown = toMillis.call(value);
  return typeof millis === 'number' && Number.isFinite(millis) ? millis : null;
}

/** One formatter per locale choice: making one per list item would cost more than drawing the item. */
const listDateFormats = new Map<string, Intl.DateTimeFormat>();

function listDateFormat(locales?: string | readonly string[]): Intl.DateTimeFormat {
  const key = locales === undefined ? '' : String(locales);
  let format = listDateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locales as string | string[] | undefined, { month: 'short', day: 'numeric' });
    listDateFormats.set(key, format);
  }
  return format;
}

/** A list item's date: abbreviated month and day ("Mar 5"); empty while the time is not known. */
export function listDate(updatedAt: unknown, locales?: string | readonly string[]): string {
  const millis = storeTimeMillis(updatedAt);
  return millis === null ? '' : listDateFormat(locales).format(millis);
}

function longDate(millis: number, locales?: string | readonly string[]): string {
  return new Date(millis).toLocaleString(locales as string | string[] | undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The editor's dates line: "Created … · Last edited …", either part alone, or "No timestamp info". */
export function datesLine(createdAt: unknown, updatedAt: unknown, locales?: string | readonly string[]): string {
  const created = storeTimeMillis(createdAt);
  const updated = storeTimeMillis(updatedAt);
  const parts: string[] = [];
  if (created !== null) parts.push(`Created ${longDate(created, locales)}`);
  if (updated !== null) parts.push(`Last edited ${longDate(updated, locales)}`);
  return parts.length === 0 ? 'No timestamp info' : parts.join(' · ');
}
