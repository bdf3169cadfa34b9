/*
 * Runs writes through CommitDocuments and compares what each StagedWrite reports before and after
 * it with hand-written states. The table cases stage writes one by one on a single path, reading
 * `stored`, then `incoming`, then `stored` again. The last test probes the before view itself: its
 * keys, `in` and assignment.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import { CommitDocuments } from './commit-documents.ts';

/**
 * The documents of one commit: each staged write shows the policy the document right before it
 * and right after it, even though maps made by the commit are changed in place, and documents
 * read from the engine are never changed.
 */

const PATH = 'c/d';
const TIME = new Timestamp(1_700_000_000_000);
/**
 * The JSON round trip takes a snapshot, so later in-place changes can't alter what was noted, and
 * it reads a before view through its key and value traps.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

describe('commit documents', () => {
  // Each row lists one more state than writes: write i goes from state i to state i + 1. In the
  // first row, write 1 copies the root and `a`; write 2 then changes both in place, and its undo
  // record holds 10 for `a.b` and "none" for `a.n`.
  it.each<[string, DocData | null, Write[], unknown[]]>([
    [
      'updates of one document, nested field paths included',
      { a: { b: 1, c: 2 }, x: 1 },
      [
        { op: 'update', path: PATH, data: { 'a.b': 10 } },
        { op: 'update', path: PATH, data: { 'a.b': 20, 'a.n.m': 1 } },
        { op: 'update', path: PATH, data: { a: 'flat', y: 2 } },
      ],
      [{ a: { b: 1, c: 2 }, x: 1 }, { a: { b: 10, c: 2 }, x: 1 }, { a: { b: 20, c: 2, n: { m: 1 } }, x: 1 }, { a: 'flat', x: 1, y: 2 }],
    ],
    [
      'merge sets at several depths',
      { a: { b: { c: 1 } } },
      [
        { op: 'set', path: PATH, data: { a: { b: { d: 2 } } }, merge: true },
        { op: 'set', path: PATH, data: { a: { b: { c: 3 }, e: 4 } }, merge: true },
      ],
      [{ a: { b: { c: 1 } } }, { a: { b: { c: 1, d: 2 } } }, { a: { b: { c: 3, d: 2 }, e: 4 } }],
    ],
    [
      'a create, updates, a delete and a create again',
      null,
      [
        { op: 'set', path: PATH, data: { n: 1, at: serverTimestamp() } },
        { op: 'update', path: PATH, data: { n: 2 } },
        { op: 'delete', path: PATH },
        { op: 'set', path: PATH, data: { m: 1 }, merge: true },
      ],
      [null, { n: 1, at: TIME }, { n: 2, at: TIME }, null, { m: 1 }],
    ],
  ])('%s', (_label, initial, writes, states) => {
    const stored = new Map<string, DocData>(initial === null ? [] : [[PATH, initial]]);
    const untouched = plain(initial);
    const documents = new CommitDocuments(stored, TIME);
    const seen: { before: unknown; after: unknown }[] = [];
    for (const write of writes) {
      const staged = documents.stage(write);
      // The policy may look at `stored` before and after the write is applied: same answer.
      const early = plain(staged.stored);
      // Reading `incoming` applies the write, so the next read of `stored` has to go through the
      // undo record.
      const after = plain(staged.incoming);
      expect(plain(staged.stored)).toEqual(early);
      seen.push({ before: early, after });
    }
    expect(seen).toEqual(writes.map((_, i) => ({ before: plain(states[i]), after: plain(states[i + 1]) })));
    expect(plain(documents.finals().get(PATH) ?? null)).toEqual(plain(states[states.length - 1]));
    expect(plain(initial)).toEqual(untouched);
  });

  it('keeps the view of the document before a write read-only, with the keys it had', () => {
    const documents = new CommitDocuments(new Map([[PATH, { a: 1 }]]), TIME);
    // This write makes the root map the commit's own. Without it, `stored` below would be the
    // plain initial map, which accepts assignments.
    documents.stage({ op: 'update', path: PATH, data: { b: 1 } }).apply();
    const staged = documents.stage({ op: 'update', path: PATH, data: { c: 1, 'd.e': 2 } });
    staged.apply();
    const before = staged.stored as DocData;
    expect(Object.keys(before).sort()).toEqual(['a', 'b']);
    expect('c' in before).toBe(false);
    // The view's `set` trap answers false, which throws a TypeError in strict module code.
    expect(() => {
      (before as Record<string, unknown>).a = 2;
    }).toThrow();
  });
});
