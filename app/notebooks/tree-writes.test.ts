/*
 * Pins the counter arithmetic and batch splitting that the tree's edits rely on.
 */
import { describe, expect, it } from 'vitest';
import { chunked, MAX_BATCH_OPERATIONS, nextCount } from './tree-writes.ts';

describe('tree writes', () => {
  // Anything but a real number counts as 0, and the result never drops below 0.
  it.each([
    [3, 1, 4],
    [0, -1, 0],
    [undefined, -1, 0],
    ['7', 1, 1],
    [Number.NaN, 1, 1],
    [1, -1, 0],
  ] as const)('counter %s changed by %s is %s', (stored, change, expected) => {
    expect(nextCount(stored, change)).toBe(expected);
  });

  it('splits writes into batches of at most 500, in order', () => {
    const writes = Array.from({ length: 1203 }, (_, index) => index);
    const chunks = chunked(writes);
    // Two full batches take 1000 writes, leaving 203.
    expect(chunks.map((chunk) => chunk.length)).toEqual([MAX_BATCH_OPERATIONS, MAX_BATCH_OPERATIONS, 203]);
    expect(chunks.flat()).toEqual(writes);
    expect(chunked([])).toEqual([]);
  });
});
