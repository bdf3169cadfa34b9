import { foldCase } from './search-fold.ts';

/** A run of a shown text: `marked` runs are occurrences of the search term. */
export interface MarkSegment {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * Splits `text` into runs so that every occurrence of the term (ignoring letter case) is a
 * marked run. Occurrences are found left to right and do not overlap ("aa" in "aaa" marks the
 * first two letters). The term is plain text: no character in it has a special meaning.
 * `termKey` is the term already folded with `foldCase`.
 */
export function markSegments(text: string, termKey: string): MarkSegment[] {
  if (text === '') return [];
  if (termKey === '') return [{ text, marked: false }];
  const key = foldCase(text);
  const segments: MarkSegment[] = [];
  let from = 0;
  for (let at = key.indexOf(termKey); at !== -1; at = key.indexOf(termKey, from)) {
    if (at > from) segments.push({ text: text.slice(from, at), marked: false });
    segments.push({ text: text.slice(at, at + termKey.length), marked: true });
    from = at + termKey.length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), marked: false });
  return segments;
}
