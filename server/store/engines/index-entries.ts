import { INDEXES, type IndexDefinition } from '../../../deploy/indexes.ts';
import { compareStrings } from '../../../protocol/compare.ts';
import { createHash } from 'node:crypto';
import { encodeValue, utf8Length } from '../../../protocol/encoding.ts';
import { lastSegment, parentCollection } from '../../../protocol/paths.ts';
import { ServerTimePlaceholder, Timestamp, getField, isPlainMap, type DocData, type Value, type ValueMap } from '../../../protocol/values.ts';

/**
 * Membership indexes: for a composite index whose first field is an array-membership field,
 * each engine keeps one side-table row per (index, collection, distinct array element,
 * document id), with a coarse sort key of the index's first ordered field. A query with an
 * `array-contains` filter on that field then reads only the documents holding the element,
 * in key order, instead of the whole collection.
 */
export interface MembershipIndex {
  /** Names the definition; a changed definition is a new index, built afresh. */
  readonly id: string;
  readonly collectionId: string;
  /** The indexed field: an array whose elements are listed, or (`==`) a value listed whole. */
  readonly arrayField: string;
  /** The filter the index serves. */
  readonly match: 'array-contains' | '==';
  /** The first ordered field after the membership field, if any. */
  readonly orderField: string | undefined;
}

/**
 * Equality indexes: the same side table with one row per document, the element being the
 * field's whole value, for the `==` look-ups the screens and the server make on collections
 * that grow with the users (a username by its account, an account's sessions, a device's
 * token). A query with that `==` filter reads only the documents holding the value.
 */
export const EQUALITY_INDEXES: readonly MembershipIndex[] = [
  { collectionId: 'usernames', field: 'uid' },
  { collectionId: '__sessions__', field: 'uid' },
  { collectionId: 'deviceTokens', field: 'token' },
].map(({ collectionId, field }) => ({ id: `${collectionId}:${field} ==`, collectionId, arrayField: field, match: '==' as const, orderField: undefined }));

export function membershipIndexes(definitions: readonly IndexDefinition[]): MembershipIndex[] {
  const out: MembershipIndex[] = [];
  for (const definition of definitions) {
    const [first, second] = definition.fields;
    if (!first || first.mode !== 'array-contains') continue;
    out.push({
      id: `${definition.collectionId}:${definition.fields.map((f) => `${f.field} ${f.mode}`).join(',')}`,
      collectionId: definition.collectionId,
      arrayField: first.field,
      match: 'array-contains',
      orderField: second && second.mode !== 'array-contains' ? second.field : undefined,
    });
  }
  return out;
}

export const MEMBERSHIP_INDEXES: readonly MembershipIndex[] = [...membershipIndexes(INDEXES), ...EQUALITY_INDEXES];

export function indexesForCollection(collection: string, indexes: readonly MembershipIndex[]): MembershipIndex[] {
  const id = lastSegment(collection);
  return indexes.filter((index) => index.collectionId === id);
}

/**
 * A sort key that never contradicts the total order of values: when two keys differ, the
 * values compare the same way. Equal keys say nothing (all strings share one key), so a
 * reader that orders by this key sorts each run of equal keys itself.
 */
export interface OrderKey {
  readonly rank: number;
  readonly num: number;
}

export function orderKey(value: Value): OrderKey {
  if (value === null) return { rank: 0, num: 0 };
  if (typeof value === 'boolean') return { rank: 1, num: value ? 1 : 0 };
  // -0 and 0 are one value.
  if (typeof value === 'number') return { rank: 2, num: value === 0 ? 0 : value };
  if (value instanceof Timestamp) return { rank: 3, num: value.millis };
  if (value instanceof ServerTimePlaceholder) return { rank: 3, num: Number.MAX_SAFE_INTEGER };
  if (typeof value === 'string') return { rank: 4, num: 0 };
  if (Array.isArray(value)) return { rank: 5, num: 0 };
  return { rank: 6, num: 0 };
}

export function sameOrderKey(a: OrderKey, b: OrderKey): boolean {
  return a.rank === b.rank && a.num === b.num;
}

function sortedKeys(value: Value): Value {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    for (const key of Object.keys(value).sort(compareStrings)) out[key] = sortedKeys(value[key] as Value);
    return out;
  }
  return value;
}

/** One text per value such that two values are equal in the total order exactly when their texts are. */
export function canonicalText(value: Value): string {
  return JSON.stringify(encodeValue(sortedKeys(value)));
}

/** Longer element texts are stored as their digest, so that index keys stay small in both databases. */
const MAX_ELEMENT_BYTES = 256;

/**
 * The side-table key of an array element (and of the value an `array-contains` filter looks
 * for). A digest starts with "#", which no JSON text does; the query still checks every
 * document it reads, so even a digest collision could not change a result.
 */
export function elementKey(value: Value): string {
  const text = canonicalText(value);
  return utf8Length(text) <= MAX_ELEMENT_BYTES ? text : `#${createHash('sha256').update(text).digest('hex')}`;
}

export interface IndexEntry {
  readonly indexId: string;
  readonly collection: string;
  readonly docId: string;
  readonly element: string;
  /** Null when the document lacks the ordered field (an ordered query leaves it out). */
  readonly orderRank: number | null;
  readonly orderNum: number | null;
}

/** The side-table rows a document has: one per distinct element of each index's array field. */
/**
 * The entries as parallel columns (index id, collection, element, document id, order rank, order
 * number): the form PostgreSQL's unnest() takes them in.
 */
export function indexEntryColumns(entries: readonly IndexEntry[]): [string[], string[], string[], string[], (number | null)[], (number | null)[]] {
  return [
    entries.map((e) => e.indexId),
    entries.map((e) => e.collection),
    entries.map((e) => e.element),
    entries.map((e) => e.docId),
    entries.map((e) => e.orderRank),
    entries.map((e) => e.orderNum),
  ];
}

export function indexEntries(path: string, data: DocData, indexes: readonly MembershipIndex[]): IndexEntry[] {
  const collection = parentCollection(path);
  const docId = lastSegment(path);
  const entries: IndexEntry[] = [];
  for (const index of indexesForCollection(collection, indexes)) {
    const value = getField(data, index.arrayField);
    if (index.match === '==') {
      if (value !== undefined) entries.push({ indexId: index.id, collection, docId, element: elementKey(value), orderRank: null, orderNum: null });
      continue;
    }
    const array = value;
    if (!Array.isArray(array)) continue;
    const ordered = index.orderField === undefined ? undefined : getField(data, index.orderField);
    const key = ordered === undefined ? null : orderKey(ordered);
    const seen = new Set<string>();
    for (const item of array) {
      const element = elementKey(item);
      if (seen.has(element)) continue;
      seen.add(element);
      entries.push({ indexId: index.id, collection, docId, element, orderRank: key?.rank ?? null, orderNum: key?.num ?? null });
    }
  }
  return entries;
}
