/*
 * Checks the note search over one small fixed set of entries. Plain searches are compared with
 * expected titles, and chained runs, each given the run before it, are compared with a fresh
 * search of the same filter and term. The last group covers the entries themselves: fallback
 * names, the fallback colour and the encoding of ids in addresses.
 */
import { describe, expect, it } from 'vitest';
import { notebookPageEntry, notebookPageAddress, quickNoteAddress, quickNoteEntry, type SearchEntry } from './search-entries.ts';
import { entriesOfFilter, runSearch, searchDocs, type FilterKey, type SearchRun } from './search-match.ts';

const place = { notebookId: 'nb', notebookName: 'Work', notebookColor: '#123abc', sectionId: 'sec', sectionName: 'Plans' };

/**
 * The order counts, since results are expected in it. "Price draft" is a near twin of "Price
 * [draft]": its "aab" would match "a*b" read as a regular expression, so finding it too would show
 * that a term was not taken literally.
 */
const ENTRIES: SearchEntry[] = [
  quickNoteEntry('n1', 'Shopping', 'milk and BREAD'),
  quickNoteEntry('n2', 'Price [draft]', 'a*b costs $5.00 (net)'),
  quickNoteEntry('n3', 'Price draft', 'aab costs 5000 net'),
  notebookPageEntry(place, 'p1', 'Paths', 'C:\\Users\\me and ^start|end?'),
  notebookPageEntry(place, 'p2', 'Bread recipe', 'flour, water+salt'),
  notebookPageEntry(place, 'p3', '', 'no title here'),
];

const titlesFound = (term: string, entries: readonly SearchEntry[] = ENTRIES) => searchDocs(entries, term).map((entry) => entry.title);

describe('searchDocs', () => {
  // "untitled" finds p3 through its fallback title, as the stored one is empty.
  it.each([
    { term: 'bread', titles: ['Shopping', 'Bread recipe'] },
    { term: 'BREAD', titles: ['Shopping', 'Bread recipe'] },
    { term: '  milk  ', titles: ['Shopping'] },
    { term: 'untitled', titles: ['Untitled'] },
    { term: 'nothing like this', titles: [] },
    // Characters a regular expression or a glob would treat as special are only themselves.
    { term: '[draft]', titles: ['Price [draft]'] },
    { term: '[', titles: ['Price [draft]'] },
    { term: 'a*b', titles: ['Price [draft]'] },
    { term: '*', titles: ['Price [draft]'] },
    { term: '.', titles: ['Price [draft]'] },
    { term: '$5.00', titles: ['Price [draft]'] },
    { term: '(net)', titles: ['Price [draft]'] },
    { term: '\\', titles: ['Paths'] },
    { term: 'c:\\users', titles: ['Paths'] },
    { term: '^start|end?', titles: ['Paths'] },
    { term: 'water+salt', titles: ['Bread recipe'] },
  ])('"$term"', ({ term, titles }) => {
    expect(titlesFound(term)).toEqual(titles);
  });

  it('finds nothing for a blank term', () => {
    expect(titlesFound('   ')).toEqual([]);
  });

  it('keeps only the chosen kind under a filter, in the cache order', () => {
    expect(titlesFound('r', entriesOfFilter(ENTRIES, 'page'))).toEqual(['Shopping', 'Price [draft]', 'Price draft']);
    // Two of these match only in the body: "Paths" through "Users" and "Untitled" through "here".
    expect(titlesFound('r', entriesOfFilter(ENTRIES, 'notebook-page'))).toEqual(['Paths', 'Bread recipe', 'Untitled']);
    // `toBe` asks for the very same array, not an equal copy.
    expect(entriesOfFilter(ENTRIES, 'all')).toBe(ENTRIES);
  });
});

describe('runSearch', () => {
  it('finds what a fresh search finds at every step of typing, deleting and switching filters', () => {
    // The steps both narrow and widen. Going from "bread" back to "b", or from "read" under one
    // filter to "read" under the other, must bring in entries the previous matches lack.
    const steps: [FilterKey, string][] = [
      ['all', 'b'], ['all', 'br'], ['all', 'bre'], ['all', 'bread'], ['all', 'brea'], ['all', 'b'], ['all', 'rea'],
      ['page', 'read'], ['page', ' read '], ['notebook-page', 'read'], ['all', ''], ['all', 'p'], ['all', 'pr'],
      ['all', '[d'], ['all', '[draft]'], ['all', 'a*'], ['all', 'a*b'],
    ];
    let previous: SearchRun | null = null;
    for (const [filter, term] of steps) {
      const run = runSearch(ENTRIES, filter, term, previous);
      expect(run.matches, `${filter} "${term}"`).toEqual(searchDocs(entriesOfFilter(ENTRIES, filter), term));
      previous = run;
    }
  });

  it('searches the whole set again for a new cache', () => {
    // The first run sees only "Shopping". Reusing its matches for the same term would lose "Bread
    // recipe", which only the larger array holds.
    const first = runSearch(ENTRIES.slice(0, 1), 'all', 'bread', null);
    expect(runSearch(ENTRIES, 'all', 'bread', first).matches.map((entry) => entry.title)).toEqual(['Shopping', 'Bread recipe']);
  });
});

describe('search entries', () => {
  it('names what has no name and falls back to the accent colour', () => {
    // The colour fails the "#" and six digits form, and a section name of one space counts as
    // blank.
    const entry = notebookPageEntry({ notebookId: 'nb', notebookName: '', notebookColor: 'red; background: url(x)', sectionId: 's', sectionName: ' ' }, 'p', '', '');
    expect(entry).toMatchObject({ title: 'Untitled', notebookName: 'Untitled Notebook', sectionName: 'Untitled Section', notebookColor: '#7f13ec' });
    expect(quickNoteEntry('q', '   ', '').title).toBe('Untitled');
  });

  it('encodes every id placed in an address', () => {
    expect(quickNoteAddress('a b&c=d')).toBe('/page.html?pageId=a%20b%26c%3Dd');
    // The address is only a path and query, so `URL` needs a base to parse it. Left unencoded, the
    // "#" in the page id would start a fragment and cut `pg` down to "p".
    const address = new URL(notebookPageAddress('n&1', 's?2', 'p#3'), 'http://x');
    expect(address.pathname).toBe('/notebooks.html');
    expect(Object.fromEntries(address.searchParams)).toEqual({ nb: 'n&1', sec: 's?2', pg: 'p#3' });
  });
});
