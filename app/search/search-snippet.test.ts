/*
 * Checks the window that `snippetOf` cuts from a body and the shorter lead that `shownSnippet`
 * leaves in front of the term. Bodies are built from counted runs of letters, so every expected
 * text follows from the limits of 80, 120 and 32 characters. The second group feeds the result of
 * the first function into the second, as the `shown` helper does.
 */
import { describe, expect, it } from 'vitest';
import { foldCase } from './search-fold.ts';
import { SHOWN_LEAD, shownSnippet, snippetOf } from './search-snippet.ts';

const a = (n: number) => 'a'.repeat(n);
const b = (n: number) => 'b'.repeat(n);

/**
 * The position found in the folded body is used to cut the original, so both arguments must come
 * from the same text.
 */
function snippet(body: string, term: string) {
  return snippetOf(body, foldCase(body), foldCase(term));
}

describe('snippetOf', () => {
  // In the first row the term starts at 0, so the window ends at 0 + 6 + 80 = 86; "Needle " takes
  // 7 of those, which leaves 79 b.
  it.each([
    { name: 'term at the start', body: `Needle ${b(200)}`, term: 'needle', text: `Needle ${b(79)}`, cutStart: false, cutEnd: true },
    { name: 'term in the middle', body: `${a(100)}NEEDLE${b(100)}`, term: 'needle', text: `${a(80)}NEEDLE${b(80)}`, cutStart: true, cutEnd: true },
    { name: 'term at the end', body: `${a(200)}needle`, term: 'Needle', text: `${a(80)}needle`, cutStart: true, cutEnd: false },
    { name: 'term exactly 80 characters in: nothing cut in front', body: `${a(80)}needle${b(100)}`, term: 'needle', text: `${a(80)}needle${b(80)}`, cutStart: false, cutEnd: true },
    { name: 'body shorter than the window', body: 'a short body with the needle in it', term: 'NEEDLE', text: 'a short body with the needle in it', cutStart: false, cutEnd: false },
    { name: 'term only in the title: the first 120 characters', body: `${a(100)}${b(100)}`, term: 'needle', text: `${a(100)}${b(20)}`, cutStart: false, cutEnd: false },
    { name: 'term only in the title, short body', body: 'just a body', term: 'needle', text: 'just a body', cutStart: false, cutEnd: false },
    // The first occurrence decides, even when a later one would fit better.
    { name: 'first of several occurrences', body: `x needle ${b(200)} needle`, term: 'needle', text: `x needle ${b(79)}`, cutStart: false, cutEnd: true },
  ])('$name', ({ body, term, text, cutStart, cutEnd }) => {
    expect(snippet(body, term)).toEqual({ text, cutStart, cutEnd });
  });

  it('has no snippet for an empty body', () => {
    expect(snippet('', 'needle')).toBeNull();
  });

  it('never cuts a character made of two UTF-16 units in half', () => {
    // 79 letters and an emoji (2 units) before the term: the window's start falls inside the emoji.
    const front = snippet(`${a(10)}😀${a(79)}needle`, 'needle');
    // The term is at 10 + 2 + 79 = 91, so the window would start at 11, the emoji's second unit;
    // it moves back to 10.
    expect(front?.text.startsWith('😀')).toBe(true);
    // Without the term the cut falls at 120, between the emoji's units at 119 and 120, and moves
    // on to 121.
    const head = snippet(`${a(119)}😀${b(50)}`, 'needle');
    expect(head?.text.endsWith('😀')).toBe(true);
  });
});

describe('shownSnippet: the first mark stays in view', () => {
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore';
  function shown(body: string, term: string) {
    const found = snippet(body, term);
    if (!found) throw new Error('no snippet');
    return shownSnippet(found, foldCase(term));
  }

  // In the third row the term is at 80 in the snippet, so the cut starts at 48, inside "eiusmod";
  // the next blank is 3 further on, which moves it to 52, "tempor".
  it.each([
    { name: 'a short lead stays whole', body: `${a(20)} needle ${b(100)}`, term: 'needle', text: `${a(20)} needle ${b(79)}`, cutStart: false },
    { name: 'a long unbroken lead keeps its last characters', body: `${a(200)}needle`, term: 'needle', text: `${a(SHOWN_LEAD)}needle`, cutStart: true },
    { name: 'a lead of words starts with a whole word', body: `${words} NEEDLE and more`, term: 'needle', text: 'tempor incididunt ut labore NEEDLE and more', cutStart: true },
    { name: 'a snippet without the term (title match) is shown as it is', body: `${a(100)}${b(100)}`, term: 'needle', text: `${a(100)}${b(20)}`, cutStart: false },
  ])('$name', ({ body, term, text, cutStart }) => {
    const result = shown(body, term);
    expect(result.text).toBe(text);
    expect(result.cutStart).toBe(cutStart);
    // A title match gives -1 here, which passes too.
    expect(foldCase(result.text).indexOf(foldCase(term))).toBeLessThanOrEqual(SHOWN_LEAD);
  });

  it('keeps the end of the snippet and its mark of omission', () => {
    const result = shown(`${words} needle ${b(200)}`, 'needle');
    expect(result.text.endsWith(b(73))).toBe(true);
    expect(result.cutEnd).toBe(true);
  });
});
