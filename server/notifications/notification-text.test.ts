/*
 * Runs clipText over white space, over-long, emoji and non-string input, checking the exact result
 * and then its length.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from './notification-text.ts';

describe('clipText', () => {
  it.each([
    ['  Buy\n\tmilk  ', 10, 'Buy milk'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['word word word', 10, 'word word…'],
    // Characters, not UTF-16 units: an emoji is never cut in half.
    ['😀😀😀😀😀😀', 5, '😀😀😀😀…'],
    [42, 10, ''],
    [undefined, 10, ''],
  ])('%j clipped to %i reads %j', (value, max, expected) => {
    const clipped = clipText(value, max);
    expect(clipped).toBe(expected);
    // Array.from counts code points as clipText does; the clipped emoji row has 5 of them but a
    // `.length` of 9.
    expect(Array.from(clipped).length).toBeLessThanOrEqual(max);
  });
});
