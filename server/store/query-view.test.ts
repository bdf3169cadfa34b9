import { describe, expect, it } from 'vitest';
import { evaluateQuery, parseQueryBody, type Query } from '../../protocol/query.ts';
import type { DocumentChange, StoredDocument } from './engine.ts';
import { QueryView } from './query-view.ts';

/**
 * A view kept up to date from changes must always equal what the engine would answer, and the
 * differences it reports must bring a holder of the previous result to the new one.
 */

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const QUERIES: [string, Query][] = [
  ['ordered, no limit', parseQueryBody({ collection: 'c', orderBy: [['n', 'asc']] })],
  ['newest three', parseQueryBody({ collection: 'c', orderBy: [['n', 'desc']], limit: 3 })],
  ['filtered, limit 2', parseQueryBody({ collection: 'c', where: [['tag', '==', 'a']], orderBy: [['n', 'asc']], limit: 2 })],
  ['array-contains, limit 4', parseQueryBody({ collection: 'c', where: [['members', 'array-contains', 'm1']], limit: 4 })],
  ['bounded range', parseQueryBody({ collection: 'c', orderBy: [['n', 'asc']], startAt: 5, endAt: 14, limit: 3 })],
];

describe('query view', () => {
  it.each(QUERIES)('%s follows random changes exactly', (_label, query) => {
    const next = random(7);
    const all = new Map<string, StoredDocument>();
    let time = 1;
    const view = new QueryView(query, []);
    const held = new Map<string, number>();
    let reruns = 0;

    for (let round = 0; round < 400; round++) {
      const changes: DocumentChange[] = [];
      const used = new Set<string>();
      const size = 1 + Math.floor(next() * 3);
      for (let i = 0; i < size; i++) {
        const path = `c/d${Math.floor(next() * 12)}`;
        if (used.has(path)) continue;
        used.add(path);
        if (next() < 0.25) {
          all.delete(path);
          changes.push({ path, doc: null });
        } else {
          const data = { n: Math.floor(next() * 20), tag: next() < 0.5 ? 'a' : 'b', members: next() < 0.6 ? ['m1', 'm2'] : ['m2'] };
          const previous = all.get(path);
          const doc: StoredDocument = { path, data, createTime: previous?.createTime ?? time, updateTime: time };
          all.set(path, doc);
          changes.push({ path, doc });
        }
      }
      time++;

      let diff = view.apply(changes);
      if (diff === 'rerun') {
        reruns++;
        diff = view.replace(evaluateQuery(query, all.values()));
      }
      for (const path of diff.removes) held.delete(path);
      for (const doc of diff.upserts) held.set(doc.path, doc.updateTime);

      const expected = evaluateQuery(query, all.values());
      expect(view.docs.map((doc) => doc.path)).toEqual(expected.map((doc) => doc.path));
      expect(new Map(expected.map((doc) => [doc.path, doc.updateTime]))).toEqual(held);
      // A change delivered twice (a replayed notification) changes nothing.
      expect(view.apply(changes)).toEqual({ upserts: [], removes: [] });
    }
    if (query.limit === undefined) expect(reruns).toBe(0);
  });

  it('refills a full window from outside only when a document leaves it', () => {
    const query = parseQueryBody({ collection: 'c', orderBy: [['n', 'desc']], limit: 2 });
    const doc = (id: string, n: number, t: number): StoredDocument => ({ path: `c/${id}`, data: { n }, createTime: 1, updateTime: t });
    const view = new QueryView(query, [doc('a', 9, 1), doc('b', 8, 1)]);
    // Entering above the edge pushes the last one out; no engine read needed.
    expect(view.apply([{ path: 'c/c', doc: doc('c', 10, 2) }])).toEqual({ upserts: [doc('c', 10, 2)], removes: ['c/b'] });
    // A document outside the window changing below the edge is no change at all.
    expect(view.apply([{ path: 'c/b', doc: doc('b', 1, 3) }])).toEqual({ upserts: [], removes: [] });
    // A document of the window moving past the edge, or leaving, may let another one in.
    expect(view.apply([{ path: 'c/a', doc: doc('a', 0, 4) }])).toBe('rerun');
    expect(view.apply([{ path: 'c/c', doc: null }])).toBe('rerun');
    expect(view.docs.map((d) => d.path)).toEqual(['c/c', 'c/a']);
  });
});
