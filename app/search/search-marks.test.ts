/*
 * Checks how a text is cut into marked and plain runs. Most cases write the runs back as one
 * string with brackets around the marked ones, so a single comparison covers both the position and
 * the original letters of each mark.
 */
import { describe, expect, it } from 'vitest';
import { foldCase } from './search-fold.ts';
import { markSegments } from './search-marks.ts';

/** The segments written compactly: marked runs in square brackets. */
function shown(text: string, term: string): string {
  // `markSegments` folds the text but expects the term already folded; a raw "PLAN" would find
  // nothing in "plan the plan".
  return markSegments(text, foldCase(term))
    .map((segment) => (segment.marked ? `[${segment.text}]` : segment.text))
    .join('');
}

describe('markSegments', () => {
  // Where the text has brackets of its own, the outer pair is the mark: "[[draft]]". "GRÖSSE"
  // stays plain because "ß" lower-cases to itself, not to "ss".
  it.each([
    { text: 'Hello HELLO hello', term: 'hello', expected: '[Hello] [HELLO] [hello]' },
    { text: 'plan the plan', term: 'PLAN', expected: '[plan] the [plan]' },
    { text: 'aaa', term: 'aa', expected: '[aa]a' },
    { text: 'nothing here', term: 'needle', expected: 'nothing here' },
    { text: 'Größe GRÖSSE größe', term: 'GRÖßE', expected: '[Größe] GRÖSSE [größe]' },
    // "İ" lower-cases to two units elsewhere; the marks must still sit exactly on the term.
    { text: 'İİ abc İ abc', term: 'ABC', expected: 'İİ [abc] İ [abc]' },
    { text: 'ΟΔΟΣ and οδοσ', term: 'οδος', expected: '[ΟΔΟΣ] and [οδοσ]' },
    { text: 'see [draft] and draft', term: '[draft]', expected: 'see [[draft]] and draft' },
    { text: 'a*b aab a.b', term: 'a*b', expected: '[a*b] aab a.b' },
    { text: 'C:\\dir\\file', term: '\\', expected: 'C:[\\]dir[\\]file' },
    { text: '$1 (x) ^|?+', term: '(x)', expected: '$1 [(x)] ^|?+' },
  ])('$term in "$text"', ({ text, term, expected }) => {
    expect(shown(text, term)).toBe(expected);
  });

  it('keeps every character of the text, marked or not', () => {
    const text = 'One TWO one two ONE';
    expect(markSegments(text, foldCase('one')).map((segment) => segment.text).join('')).toBe(text);
  });

  // An empty term needs its own exit: `indexOf('')` matches without advancing, so the loop would
  // never end.
  it('marks nothing for an empty term and gives nothing for an empty text', () => {
    expect(markSegments('text', '')).toEqual([{ text: 'text', marked: false }]);
    expect(markSegments('', 'x')).toEqual([]);
  });
});
