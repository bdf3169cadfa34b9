import type { EntryType, SearchEntry } from './search-entries.ts';
import { foldCase } from './search-fold.ts';

export type FilterKey = 'all' | EntryType;

/** The filter chips, in the order of the filter bar. */
export const FILTERS: readonly { readonly key: FilterKey; readonly label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'page', label: 'Quick Notes' },
  { key: 'notebook-page', label: 'Notebooks' },
];

export function entriesOfFilter(entries: readonly SearchEntry[], filter: FilterKey): readonly SearchEntry[] {
  return filter === 'all' ? entries : entries.filter((entry) => entry.type === filter);
}

function holdsKey(key: string): (entry: SearchEntry) => boolean {
  return (entry) => entry.titleKey.includes(key) || entry.bodyKey.includes(key);
}

/**
 * The entries whose title or body holds the trimmed term, ignoring letter case, in the order
 * given (no ranking, no limit). A plain substring test: no character of the term is special.
 * A blank term matches nothing.
 */
export function searchDocs(entries: readonly SearchEntry[], term: string): SearchEntry[] {
  const key = foldCase(term.trim());
  return key === '' ? [] : entries.filter(holdsKey(key));
}

/** One search of a box: what it searched and what it found, kept for the next keystroke. */
export interface SearchRun {
  readonly entries: readonly SearchEntry[];
  readonly filter: FilterKey;
  readonly key: string;
  readonly matches: readonly SearchEntry[];
}

/**
 * `searchDocs` over the entries of a filter, reusing the previous run of the same box: when the
 * new term holds the previous one (typing on), only the previous matches can match, so only
 * they are scanned. The result is the same as a fresh search.
 */
export function runSearch(entries: readonly SearchEntry[], filter: FilterKey, term: string, previous: SearchRun | null): SearchRun {
  const key = foldCase(term.trim());
  if (key === '') return { entries, filter, key, matches: [] };
  const narrows = previous !== null && previous.entries === entries && previous.filter === filter && previous.key !== '' && key.includes(previous.key);
  const candidates = narrows ? previous.matches : entriesOfFilter(entries, filter);
  return { entries, filter, key, matches: candidates.filter(holdsKey(key)) };
}
