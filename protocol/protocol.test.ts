/*
 * Pins down the rules that client and server must agree on: the order of values, their JSON form,
 * size and depth measures, paths, query results and the effect of writes. Tests call plain
 * functions on literal data, with no server or database, and build what they need themselves, so
 * they can run in any order. Data mostly takes the route a request would: parsed JSON goes through
 * a decoder or parser, and the result is evaluated or measured. Refusals are checked by their
 * error code rather than their wording, since callers branch on the code.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from './compare.ts';
import { measureDocument } from './document-shape.ts';
import { STORED_MAX_DEPTH, decodeData, encodeValue, documentBytes, stringifyEncoded, utf8Length, MAX_DOCUMENT_BYTES } from './encoding.ts';
import { MAX_NESTING_DEPTH } from './limits.ts';
import { checkCollectionPath, checkDocumentPath, generateId } from './paths.ts';
import { evaluateQuery, parseQueryBody } from './query.ts';
import { Timestamp, sanitizeMap, serverTimestamp, resolveServerTimes, type DocData, type Value } from './values.ts';
import { applyWrite, parseWrites } from './writes.ts';

describe('total order of values', () => {
  it('orders types null < booleans < numbers < timestamps < strings < arrays < maps', () => {
    // The list holds two or more values of several types, so the order inside a type is checked
    // along with the order between types: false before true, -1.5 before 3, the empty list before
    // `[1]`.
    const shuffled: Value[] = [{ a: 1 }, 'b', [1], new Timestamp(5), 3, true, null, false, -1.5, 'a', [], {}];
    const sorted = [...shuffled].sort(compareValues);
    expect(sorted).toEqual([null, false, true, -1.5, 3, new Timestamp(5), 'a', 'b', [], [1], {}, { a: 1 }]);
  });

  // The emoji row tells code point order from JavaScript's own `<`. 😀 is U+1F600 but is stored as
  // the units D83D DE00, and D83D is below F8FF, so a comparison by UTF-16 unit would give the
  // opposite answer.
  it.each([
    ['integers and floats compare by value', 2, 2.5, -1],
    ['equal integer and float', 2, 2.0, 0],
    ['code point order puts emoji after U+F8FF', '\uf8ff', '😀', -1],
    ['shorter array prefix first', [1, 2], [1, 2, 0], -1],
    ['maps by sorted keys then values', { a: 1, b: 2 }, { a: 1, c: 0 }, -1],
    ['timestamps by time', new Timestamp(10), new Timestamp(9), 1],
  ] as const)('%s', (_label, a, b, expected) => {
    // Only the sign is compared, so a comparator may return a difference of any size.
    expect(Math.sign(compareValues(a as Value, b as Value))).toBe(expected);
  });
});

describe('value encoding', () => {
  it('round-trips every value type, including maps with "$" keys', () => {
    // `tricky` has a "$" key next to an ordinary one. It must travel inside `$map`: sent bare, its
    // two keys would miss the single-key special forms and decoding would refuse `$time` as an
    // unknown form.
    const data: DocData = {
      s: 'text 😀 \uf8ff',
      i: 42,
      f: 1.25,
      b: true,
      n: null,
      t: new Timestamp(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
      arr: [1, 'x', [new Timestamp(0)], { k: false }],
      nested: { deeper: { deepest: 'ok' } },
      tricky: { $time: 'not a time', other: 1 },
    };
    // Going through real JSON text makes sure nothing depends on object identity or on class
    // instances surviving the encoding.
    const wire = JSON.parse(JSON.stringify(encodeValue(data)));
    expect(wire.t).toEqual({ $time: '2026-01-02T03:04:05.678Z' });
    expect(decodeData(wire)).toEqual(data);
  });

  it.each([
    ['an unknown $ form', { a: { $bogus: 1 } }],
    ['a $time that is not ISO UTC', { a: { $time: 'yesterday' } }],
    ['a $serverTime that is not true', { a: { $serverTime: 1 } }],
    ['a non-map document', [1, 2]],
  ])('refuses %s', (_label, json) => {
    // The list in the last row decodes without complaint as a value; it is `decodeData` that then
    // insists on a map at the top.
    expect(() => decodeData(json)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('measures a document by its encoded UTF-8 size', () => {
    // The field name and punctuation add 14 bytes, giving 1,000,014 against a limit of 1,048,576.
    expect(documentBytes({ content: 'x'.repeat(1_000_000) })).toBeLessThan(MAX_DOCUMENT_BYTES);
    // Each é takes two bytes, so 600,000 characters make over 1,200,000 bytes. A measure by string
    // length would wrongly let this through.
    expect(documentBytes({ content: 'é'.repeat(600_000) })).toBeGreaterThan(MAX_DOCUMENT_BYTES);
  });

  // The last row places one map object in three spots, because the stringifier must wrap it at
  // every occurrence and remembers its wrappers, not the maps inside them. Lone surrogates matter
  // here too: JSON text writes each as a six-character escape, unlike the three bytes a plain
  // UTF-8 encoder gives.
  it.each<[string, DocData]>([
    ['escapes and control characters', { 'quo"te': 'a\\b"c\n\t\u0001\u001f\u007f', e: '' }],
    ['non-ASCII, emoji and lone surrogates', { é: 'ü€😀', lone: '\ud800x\udc00', pair: '\ud83d\ude00' }],
    ['numbers of every form', { n: [0, -0, 1.5, -2e-7, 1e21, 123456789012345680000, Number.MAX_SAFE_INTEGER] }],
    ['times, placeholders and "$" maps', { at: new Timestamp(Date.UTC(2026, 0, 2)), now: serverTimestamp(), m: { $x: { $y: 1 } }, empty: {}, list: [[], [{}]] }],
    ['null and booleans', { a: null, b: true, c: false, d: [null, true] }],
    ['one "$" map held twice', ((shared: DocData) => ({ x: shared, y: [shared], $z: shared }))({ $k: 1 })],
  ])('measures %s exactly as the encoded text, counting fields and depth', (_label, data) => {
    const shape = measureDocument(data);
    expect(shape.bytes).toBe(new TextEncoder().encode(JSON.stringify(encodeValue(data))).length);
    expect(stringifyEncoded(data)).toBe(JSON.stringify(encodeValue(data)));
    // An independent count to compare with: each map entry and list item is one field, plus
    // whatever it contains. Timestamps and placeholders are class instances, so they add nothing
    // beyond their own entry, and `$map` wrappers are not counted because the unencoded data is
    // walked. For example `{list: [[], [{}]]}` gives 1 + 2 + 1 = 4.
    const count = (value: unknown): number =>
      Array.isArray(value) ? value.length + value.reduce((sum: number, item) => sum + count(item), 0)
      : value !== null && typeof value === 'object' && !(value instanceof Timestamp) && Object.getPrototypeOf(value) === Object.prototype
        ? Object.values(value).reduce((sum: number, item) => sum + count(item), Object.keys(value).length)
        : 0;
    expect(shape.fields).toBe(count(data));
  });

  // The cases are JSON text because `__proto__` in an object literal would set the prototype,
  // while `JSON.parse` creates an ordinary own key. In the list case the outer map uses up one
  // level, so 32 lists inside it already go one too deep.
  it.each([
    ['a field named __proto__', '{"__proto__": {"x": 1}}'],
    ['a nested field named __proto__', '{"a": {"$map": {"__proto__": 1}}}'],
    ['maps nested past the limit', `${'{"a":'.repeat(MAX_NESTING_DEPTH + 1)}1${'}'.repeat(MAX_NESTING_DEPTH + 1)}`],
    ['lists nested past the limit', `{"a":${'['.repeat(MAX_NESTING_DEPTH)}${']'.repeat(MAX_NESTING_DEPTH)}}`],
  ])('refuses %s with invalid-argument', (_label, text) => {
    expect(() => decodeData(JSON.parse(text))).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
    // `sanitizeMap` takes values directly instead of decoding them, so it has to enforce the same
    // limits by itself.
    expect(() => sanitizeMap(JSON.parse(text) as Record<string, unknown>, false)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts nesting up to the limit, and deeper stored data when asked to', () => {
    // The innermost of these 32 maps is entered at depth 31, the last one the check `depth >= 32`
    // lets pass.
    const text = `${'{"a":'.repeat(MAX_NESTING_DEPTH)}1${'}'.repeat(MAX_NESTING_DEPTH)}`;
    expect(measureDocument(decodeData(JSON.parse(text))).depth).toBe(MAX_NESTING_DEPTH);
    const deep = `${'{"a":'.repeat(500)}1${'}'.repeat(500)}`;
    // Without the `maxDepth` option this document would be refused at its 33rd map.
    expect(measureDocument(decodeData(JSON.parse(deep), 'data', { maxDepth: STORED_MAX_DEPTH })).depth).toBe(500);
  });

  // Lone surrogates count as the replacement character a UTF-8 encoder writes for them.
  it.each([
    ['empty', ''],
    ['ASCII with controls', 'users/u1/pages/p\n\t\u0000~\u007f'],
    ['two-byte letters', 'café é\u0080'],
    ['three-byte letters', '東京\u0800\uffff'],
    ['a surrogate pair', 'a😀b'],
    ['lone surrogates', '\ud800x\udc00\ud83d'],
  ])('measures UTF-8 bytes of %s as an encoder writes them', (_label, text) => {
    // The samples sit on the edges where the byte count changes: U+007F and U+0080, then U+0800
    // and U+FFFF. A pair counts four bytes, so `a😀b` is 6.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('paths', () => {
  // `users//pages/p1` and `__accounts__/x` both have an even number of segments, so counting alone
  // would accept them; the empty-segment and reserved-id checks are what refuse them.
  it.each([
    ['users/u1/pages/p1', true],
    ['usernames/alice', true],
    ['users/u1/pages', false],
    ['users//pages/p1', false],
    ['/users/u1', false],
    ['users/u1/', false],
    ['users/../x', false],
    ['users/./x', false],
    ['__accounts__/x', false],
    [`users/${'a'.repeat(1500)}`, false],
  ])('document path %s valid: %s', (path, valid) => {
    if (valid) expect(checkDocumentPath(path)).toBe(path);
    else expect(() => checkDocumentPath(path)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('takes collection paths with an odd number of segments', () => {
    expect(checkCollectionPath('users/u1/pages')).toBe('users/u1/pages');
    expect(() => checkCollectionPath('users/u1')).toThrow();
  });

  it('generates distinct 20-character ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, generateId));
    // With about 119 random bits per id, a repeat among 1000 points to a broken generator rather
    // than bad luck.
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('queries', () => {
  const docs = [
    { path: 'usernames/abc', data: { uid: 'u1' } },
    { path: 'usernames/abd', data: { uid: 'u2' } },
    { path: 'usernames/ab', data: { uid: 'u3' } },
    { path: 'usernames/b', data: { uid: 'u4' } },
    { path: 'usernames/a', data: { uid: 'u5' } },
  ];

  it('answers the prefix search on document ids with inclusive bounds', () => {
    const query = parseQueryBody({ collection: 'usernames', orderBy: [['__name__', 'asc']], startAt: 'ab', endAt: 'ab\uf8ff', limit: 8 });
    expect(evaluateQuery(query, docs).map((d) => d.path)).toEqual(['usernames/ab', 'usernames/abc', 'usernames/abd']);
  });

  it('leaves out documents missing the ordered field and breaks ties by id in the last direction', () => {
    const items = [
      { path: 'c/x', data: { n: 1 } },
      { path: 'c/y', data: { n: 2 } },
      { path: 'c/z', data: { n: 2 } },
      { path: 'c/w', data: {} },
      { path: 'c/v', data: { n: 'text' } },
    ];
    const query = parseQueryBody({ collection: 'c', orderBy: [['n', 'desc']], limit: 3 });
    // Descending order puts the text before the numbers, as strings rank above them. The two
    // documents with `n` 2 tie and follow in descending id order, z then y; the limit of 3 cuts
    // off x, and w has no `n` at all.
    expect(evaluateQuery(query, items).map((d) => d.path)).toEqual(['c/v', 'c/z', 'c/y']);
  });

  it('filters by equality and array membership and ignores other collections', () => {
    const items = [
      { path: 'conversations/a', data: { participants: ['u1', 'u2'], type: 'direct' } },
      { path: 'conversations/b', data: { participants: ['u2', 'u3'], type: 'direct' } },
      { path: 'conversations/c', data: { participants: ['u1', 'u3'], type: 'group' } },
      { path: 'other/conversations/d', data: { participants: ['u1'], type: 'direct' } },
    ];
    const query = parseQueryBody({ collection: 'conversations', where: [['participants', 'array-contains', 'u1'], ['type', '==', 'direct']] });
    // Each of the others fails one condition: b lacks `u1`, c is a group, and d lies in
    // `other/conversations`, which is a different collection despite its last segment.
    expect(evaluateQuery(query, items).map((d) => d.path)).toEqual(['conversations/a']);
  });

  it.each([
    ['a bound without an order', { collection: 'c', startAt: 1 }],
    ['an unknown operator', { collection: 'c', where: [['a', '>', 1]] }],
    ['a document path', { collection: 'c/d' }],
    ['a zero limit', { collection: 'c', limit: 0 }],
  ])('refuses %s', (_label, body) => {
    expect(() => parseQueryBody(body)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('writes', () => {
  it('merges maps at every depth and replaces everything else', () => {
    const stored: DocData = { a: { b: { c: 1, d: 2 }, e: [1, 2] }, keep: true };
    // `a` and `b` are maps on both sides, so they merge and `d` survives. The list `e` is replaced
    // whole, not joined or matched by index.
    const next = applyWrite(stored, { op: 'set', path: 'c/d', data: { a: { b: { c: 9 }, e: [3] } }, merge: true });
    expect(next).toEqual({ a: { b: { c: 9, d: 2 }, e: [3] }, keep: true });
  });

  it('updates dotted field paths and refuses a missing document', () => {
    // The key `a.b` is read as a path into `a`, which leaves its neighbour `c` untouched.
    expect(applyWrite({ a: { b: 1, c: 2 } }, { op: 'update', path: 'c/d', data: { 'a.b': 5 } })).toEqual({ a: { b: 5, c: 2 } });
    // Null stands for a document that does not exist; an update needs one to change, and reports
    // `not-found` instead of creating it.
    expect(() => applyWrite(null, { op: 'update', path: 'c/d', data: { x: 1 } })).toThrowError(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  it('gives every placeholder of one write the same time', () => {
    const time = new Timestamp(1234);
    // The time is passed in once and used for placeholders in fields, lists and nested maps alike.
    const data = resolveServerTimes({ a: serverTimestamp(), b: [serverTimestamp()], c: { d: serverTimestamp() } } as DocData, time);
    expect(data).toEqual({ a: time, b: [time], c: { d: time } });
  });

  // The 501 deletes are each well formed, with two-segment paths, so it is their number that gets
  // the batch refused.
  it.each([
    ['an unknown op', [{ op: 'upsert', path: 'c/d', data: {} }]],
    ['a set without data', [{ op: 'set', path: 'c/d' }]],
    ['a collection path', [{ op: 'delete', path: 'c' }]],
    ['no writes', []],
    ['501 writes', Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `c/${i}` }))],
  ])('refuses %s', (_label, writes) => {
    expect(() => parseWrites(writes)).toThrowError(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
