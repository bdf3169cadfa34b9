import { describe, expect, it } from 'vitest';
import { foldCase } from './search-fold.ts';
import { snippetOf } from './search-snippet.ts';

const a = (n: number) => 'a'.repeat(n);
const b = (n: number) => 'b'.repeat(n);

function snippet(body: string, term: string) {
  return snippetOf(body, foldCase(body), foldCase(term));
}

describe('snippetOf', () => {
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
    expect(front?.text.startsWith('😀')).toBe(true);
    const head = snippet(`${a(119)}😀${b(50)}`, 'needle');
    expect(head?.text.endsWith('😀')).toBe(true);
  });
});
