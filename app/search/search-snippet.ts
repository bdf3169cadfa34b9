import { foldCase } from './search-fold.ts';

/**
 * The snippet of a search result: the body's text around the first occurrence of the term,
 * SNIPPET_CONTEXT characters on either side of it, clipped to the body, with a mark of omission
 * on each side that was cut; when the body does not hold the term (the title matched), its
 * first SNIPPET_HEAD characters, without marks of omission.
 */
export const SNIPPET_CONTEXT = 80;
export const SNIPPET_HEAD = 120;
export const OMISSION = '…';
/**
 * At most this many characters of the snippet are shown before its first occurrence of the
 * term. The dropdown shows two lines of a snippet (at least 300 px wide, about 35 characters a
 * line), so 80 characters in front would push the marked word out of sight; with this lead it
 * always starts on the first or second line.
 */
export const SHOWN_LEAD = 32;
/** How far back from the lead's limit a cut looks for the start of a word. */
const WORD_START_REACH = 12;

export interface Snippet {
  /** The body's text shown, without the marks of omission. */
  readonly text: string;
  readonly cutStart: boolean;
  readonly cutEnd: boolean;
}

/** `bodyKey` and `termKey` are the folded body and term (see search-fold.ts); an empty body has no snippet. */
export function snippetOf(body: string, bodyKey: string, termKey: string): Snippet | null {
  if (body === '') return null;
  const at = termKey === '' ? -1 : bodyKey.indexOf(termKey);
  if (at === -1) {
    const end = clampEnd(body, Math.min(body.length, SNIPPET_HEAD));
    return { text: body.slice(0, end), cutStart: false, cutEnd: false };
  }
  const start = clampStart(body, Math.max(0, at - SNIPPET_CONTEXT));
  const end = clampEnd(body, Math.min(body.length, at + termKey.length + SNIPPET_CONTEXT));
  return { text: body.slice(start, end), cutStart: start > 0, cutEnd: end < body.length };
}

// A cut never splits a character made of two UTF-16 units: the window grows by the missing half.
function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function clampStart(text: string, start: number): number {
  return start > 0 && isLowSurrogate(text.charCodeAt(start)) ? start - 1 : start;
}

function clampEnd(text: string, end: number): number {
  return end > 0 && end < text.length && isLowSurrogate(text.charCodeAt(end)) ? end + 1 : end;
}

/**
 * The part of `snippet` the dropdown shows: the same text, but with at most SHOWN_LEAD
 * characters before the first occurrence of the term (cut at the start of a word when one is
 * near, and then marked as cut), so that the first mark is always in view. `termKey` is the
 * folded term; a snippet without the term is shown as it is.
 */
export function shownSnippet(snippet: Snippet, termKey: string): Snippet {
  const at = termKey === '' ? -1 : foldCase(snippet.text).indexOf(termKey);
  if (at <= SHOWN_LEAD) return snippet;
  let start = at - SHOWN_LEAD;
  // Begin with a whole word when a word starts a little further on.
  if (!/\s/.test(snippet.text.charAt(start - 1))) {
    const blank = snippet.text.slice(start, Math.min(at, start + WORD_START_REACH)).search(/\s/);
    if (blank !== -1) start += blank + 1;
  }
  start = clampStart(snippet.text, start);
  return { text: snippet.text.slice(start).trimStart(), cutStart: true, cutEnd: snippet.cutEnd };
}
