/*
 * Checks the keys that the membership side table is built from. Order keys are held against
 * compareValues, the reference order, over pairs of sample values. Element keys are checked for
 * equality and length, and indexEntries is then run on whole documents with one index definition
 * shared by its tests.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from '../../../protocol/compare.ts';
import { Timestamp, type Value } from '../../../protocol/values.ts';
import { elementKey, indexEntries, membershipIndexes, orderKey } from './index-entries.ts';

describe('order keys', () => {
  // One value of every kind, with neighbours inside each kind.
  const values: Value[] = [
    null, false, true, -1e300, -1, -0, 0, 5e-324, 1, 2.5, 1e300,
    new Timestamp(-1), new Timestamp(0), new Timestamp(1_700_000_000_000), new Timestamp(1_700_000_000_001),
    '', 'a', 'b', '\uf8ff', '😀', [], [1], [1, 2], ['a'], {}, { a: 1 }, { b: 0 },
  ];

  it('never order two values against the total order', () => {
    for (const x of values) {
      for (const y of values) {
        const kx = orderKey(x);
        const ky = orderKey(y);
        // Rank decides first; a zero difference is falsy, so num counts only within one rank. For
        // -1 and 1 both ranks are 2, and the sign of -2 gives -1.
        const keyOrder = Math.sign(kx.rank - ky.rank) || Math.sign(kx.num - ky.num);
        // Equal keys promise nothing and are skipped: 'a' and 'b' both give rank 4, num 0.
        if (keyOrder !== 0) expect(keyOrder, `${String(x)} vs ${String(y)}`).toBe(Math.sign(compareValues(x, y)));
      }
    }
  });

  it('are equal for equal values', () => {
    // toEqual tells -0 from 0, so this holds only because orderKey turns both into 0.
    expect(orderKey(-0)).toEqual(orderKey(0));
    expect(orderKey(new Timestamp(7))).toEqual(orderKey(new Timestamp(7)));
  });
});

describe('element keys', () => {
  it.each([
    { label: 'maps in another key order', a: { x: 1, y: { p: 1, q: 2 } }, b: { y: { q: 2, p: 1 }, x: 1 }, same: true },
    { label: 'zero and minus zero', a: 0, b: -0, same: true },
    { label: 'equal times', a: new Timestamp(5), b: new Timestamp(5), same: true },
    { label: 'a text and a number', a: '1', b: 1, same: false },
    { label: 'a time and its encoded form', a: new Timestamp(0), b: { $time: '1970-01-01T00:00:00.000Z' }, same: false },
    { label: 'long texts that differ at the end', a: `${'x'.repeat(1000)}a`, b: `${'x'.repeat(1000)}b`, same: false },
  ])('$label: same key is $same', ({ a, b, same }) => {
    expect(elementKey(a) === elementKey(b)).toBe(same);
  });

  it('stay short for long elements', () => {
    // Text over 256 bytes becomes "#" plus 64 hex digits, 65 characters in all.
    expect(elementKey('y'.repeat(100_000)).length).toBeLessThan(100);
  });
});

describe('index entries', () => {
  const [index] = membershipIndexes([
    { collectionId: 'conversations', scope: 'collection', fields: [{ field: 'participants', mode: 'array-contains' }, { field: 'updatedAt', mode: 'desc' }] },
  ]);

  it('list each distinct element once, in collections of the index id at any depth', () => {
    // The collection's last segment picks the index, so nesting under a user does not matter. The
    // second 'a' is dropped, and the time gives rank 3, num 9.
    const entries = indexEntries('users/u1/conversations/c1', { participants: ['a', 'b', 'a'], updatedAt: new Timestamp(9) }, [index!]);
    expect(entries.map((e) => [e.collection, e.docId, e.element, e.orderRank, e.orderNum])).toEqual([
      ['users/u1/conversations', 'c1', '"a"', 3, 9],
      ['users/u1/conversations', 'c1', '"b"', 3, 9],
    ]);
  });

  it.each([
    { label: 'another collection id', path: 'conversationsx/c1', data: { participants: ['a'] }, count: 0 },
    { label: 'a field that is not an array', path: 'conversations/c1', data: { participants: 'a' }, count: 0 },
    { label: 'no ordered field', path: 'conversations/c1', data: { participants: ['a'] }, count: 1 },
  ])('for $label: $count entries', ({ path, data, count }) => {
    const entries = indexEntries(path, data, [index!]);
    expect(entries).toHaveLength(count);
    // Runs only for the last case: a missing updatedAt keeps the row, with a null rank.
    for (const entry of entries) expect(entry.orderRank).toBeNull();
  });
});
