/*
 * Checks how writes not yet confirmed are laid over a server version, and how queries and readers
 * see the result. Each case turns writes into pending ones with a local time, passes them with a
 * server version to overlayDocument and inspects the answer. The second group feeds such documents
 * to evaluateLocal and readableData, where an unconfirmed server time sorts and filters by the
 * moment of its write but can read as null.
 */
import { describe, expect, it } from 'vitest';
import { parseQueryBody } from '../../../protocol/query.ts';
import { Timestamp, serverTimestamp, type DocData } from '../../../protocol/values.ts';
import type { Write } from '../../../protocol/writes.ts';
import { evaluateLocal, overlayDocument, pendingWrite, readableData } from './local-document.ts';
import type { RemoteDocument } from './remote-document.ts';

const path = 'users/u1/pages/p1';
/**
 * With the missing record below and plain undefined, this gives three starting points: the
 * document exists, is known not to exist, or nothing is known about it.
 */
const base: RemoteDocument = { path, data: { title: 'Old', meta: { a: 1, b: 2 } }, createTime: 10, updateTime: 10 };
const missing: RemoteDocument = { path, data: null, createTime: 0, updateTime: 0 };

describe('local view of one document', () => {
  // Each row gives a label, the server version, the writes in order and the expected data, where
  // null means the document doesn't exist.
  it.each<[string, RemoteDocument | undefined, Write[], DocData | null]>([
    ['set replaces the server version', base, [{ op: 'set', path, data: { title: 'New' } }], { title: 'New' }],
    ['merge set keeps the other fields at every depth', base, [{ op: 'set', path, data: { meta: { b: 3 } }, merge: true }], { title: 'Old', meta: { a: 1, b: 3 } }],
    ['update changes a nested field by its path', base, [{ op: 'update', path, data: { 'meta.a': 9 } }], { title: 'Old', meta: { a: 9, b: 2 } }],
    ['delete hides the document', base, [{ op: 'delete', path }], null],
    ['an update of a missing document changes nothing locally', missing, [{ op: 'update', path, data: { title: 'x' } }], null],
    ['an update of an unknown document changes nothing locally', undefined, [{ op: 'update', path, data: { title: 'x' } }], null],
    [
      'later batches lay over earlier ones, a refused-locally update in between is skipped',
      missing,
      [
        { op: 'update', path, data: { title: 'lost' } },
        { op: 'set', path, data: { title: 'A', n: 1 } },
        { op: 'update', path, data: { n: 2 } },
      ],
      { title: 'A', n: 2 },
    ],
  ])('%s', (_label, server, writes, expected) => {
    // All writes share one local time, since none of these rows uses a server time.
    const doc = overlayDocument(path, server, writes.map((write) => pendingWrite(write, 1000)));
    expect(doc.data).toEqual(expected);
    expect(doc.exists).toBe(expected !== null);
    // Holds for each row, even where the only write is an update that changed nothing.
    expect(doc.hasPendingWrites).toBe(true);
  });

  it('shows the server version unchanged without pending writes, and knows when there is none', () => {
    expect(overlayDocument(path, base, [])).toMatchObject({ exists: true, data: base.data, hasPendingWrites: false, baseKnown: true });
    // Without a server version the document doesn't exist locally, and baseKnown tells that apart
    // from a confirmed absence.
    expect(overlayDocument(path, undefined, [])).toMatchObject({ exists: false, hasPendingWrites: false, baseKnown: false });
  });
});

describe('server times not yet confirmed', () => {
  const collection = 'users/u1/pages';
  const newestFirst = parseQueryBody({ collection, orderBy: [['updatedAt', 'desc']] });
  // Builds a confirmed document whose updatedAt equals its commit time, with no pending writes.
  const older = (id: string, millis: number) =>
    overlayDocument(`${collection}/${id}`, { path: `${collection}/${id}`, data: { updatedAt: new Timestamp(millis) }, createTime: millis, updateTime: millis }, []);

  it('read as null but order as the moment of their write', () => {
    const written = overlayDocument(`${collection}/new`, undefined, [
      pendingWrite({ op: 'set', path: `${collection}/new`, data: { updatedAt: serverTimestamp(), title: 't' } }, 5000),
    ]);
    const result = evaluateLocal(newestFirst, [older('a', 1000), written, older('b', 9000)]);
    // The pending document counts as 5000, so it falls between b at 9000 and a at 1000.
    expect(result.map((doc) => doc.path.split('/').pop())).toEqual(['b', 'new', 'a']);
    // The same document read in two ways: one mode hides the unconfirmed time, the other fills in
    // 5000 from sortData.
    expect(readableData(written.data!, 'null', written.sortData)).toEqual({ updatedAt: null, title: 't' });
    expect(readableData(written.data!, 'estimate', written.sortData)).toEqual({ updatedAt: new Timestamp(5000), title: 't' });
  });

  it('count for filters as the write time, and each batch keeps its own moment', () => {
    const target = `${collection}/x`;
    const doc = overlayDocument(target, undefined, [
      pendingWrite({ op: 'set', path: target, data: { createdAt: serverTimestamp(), updatedAt: serverTimestamp() } }, 100),
      pendingWrite({ op: 'update', path: target, data: { updatedAt: serverTimestamp() } }, 200),
    ]);
    // The second write touches only updatedAt, so createdAt keeps 100 from the first batch while
    // updatedAt moves to 200.
    expect(doc.sortData).toEqual({ createdAt: new Timestamp(100), updatedAt: new Timestamp(200) });
    const atTwoHundred = parseQueryBody({ collection, where: [['updatedAt', '==', { $time: new Timestamp(200).toISOString() }]] });
    expect(evaluateLocal(atTwoHundred, [doc])).toHaveLength(1);
  });
});
