import { encodeValue } from '../../../protocol/encoding.ts';
import { DOCUMENT_ID, evaluateQuery, matchesQuery, type Direction, type Query } from '../../../protocol/query.ts';
import { Timestamp } from '../../../protocol/values.ts';
import type { StoredDocument } from '../engine.ts';
import { elementKey, indexesForCollection, sameOrderKey, type MembershipIndex, type OrderKey } from './index-entries.ts';
import { isStorableText } from './stored-form.ts';

/**
 * How an engine reads the candidates of a query. Every plan reads a superset of the result in
 * an order the collector can rely on; the collector applies the query itself, so the answer is
 * always exactly `evaluateQuery` over the collection whatever the plan.
 *
 * - `collection`: the collection's documents; with `direction`, in document-id order (then a
 *   limit can stop the read early), optionally within inclusive id bounds; `needles` are JSON
 *   texts every matching document's stored text contains (a cheap prefilter).
 * - `index`: the documents a membership index lists for one element; `orderBy` 'id' is
 *   document-id order, 'key' the coarse order key of the index's ordered field (documents
 *   without it are not read), undefined no order.
 */
export type ScanPlan =
  | {
      readonly kind: 'collection';
      readonly collection: string;
      readonly direction: Direction | undefined;
      readonly minId: string | undefined;
      readonly maxId: string | undefined;
      readonly needles: readonly string[];
    }
  | {
      readonly kind: 'index';
      readonly collection: string;
      readonly indexId: string;
      readonly element: string;
      readonly orderBy: 'id' | 'key' | undefined;
      readonly direction: Direction;
    };

export function planQuery(query: Query, indexes: readonly MembershipIndex[]): ScanPlan {
  const first = query.orderBy[0];
  const byId = first === undefined || first.field === DOCUMENT_ID;
  const direction: Direction = first?.direction ?? 'asc';

  for (const index of indexesForCollection(query.collection, indexes)) {
    const filter = query.where.find((f) => f.op === index.match && f.field === index.arrayField);
    if (!filter) continue;
    const orderBy = byId ? 'id' : index.orderField !== undefined && first?.field === index.orderField ? 'key' : undefined;
    return { kind: 'index', collection: query.collection, indexId: index.id, element: elementKey(filter.value), orderBy, direction };
  }

  let minId: string | undefined;
  let maxId: string | undefined;
  if (first?.field === DOCUMENT_ID) {
    const lower = direction === 'asc' ? query.startAt : query.endAt;
    const upper = direction === 'asc' ? query.endAt : query.startAt;
    if (typeof lower === 'string' && isStorableText(lower)) minId = lower;
    if (typeof upper === 'string' && isStorableText(upper)) maxId = upper;
  }
  const needles: string[] = [];
  for (const filter of query.where) {
    // A string or a time is written out the same way wherever it sits in a document's text.
    if (typeof filter.value === 'string' || filter.value instanceof Timestamp) needles.push(JSON.stringify(encodeValue(filter.value)));
  }
  return { kind: 'collection', collection: query.collection, direction: byId ? direction : undefined, minId, maxId, needles };
}

/** Whether the plan's rows come in an order that lets a limit end the read early. */
export function isOrderedPlan(plan: ScanPlan): boolean {
  return plan.kind === 'collection' ? plan.direction !== undefined : plan.orderBy !== undefined;
}

/**
 * Takes a plan's rows in the plan's order and says when no further row can change the
 * result. For a key-ordered plan it reads on past the limit until the order key changes, since
 * rows with equal keys may still sort either way.
 */
export class QueryCollector {
  readonly #query: Query;
  readonly #ordered: boolean;
  readonly #grouped: boolean;
  readonly #matched: StoredDocument[] = [];
  #boundary: OrderKey | undefined;

  constructor(query: Query, plan: ScanPlan) {
    this.#query = query;
    this.#ordered = isOrderedPlan(plan) && query.limit !== undefined;
    this.#grouped = plan.kind === 'index' && plan.orderBy === 'key';
  }

  /** Offers the next row; answers true when the read can stop (this row then did not count). */
  offer(doc: StoredDocument, key?: OrderKey): boolean {
    const limit = this.#query.limit;
    if (this.#ordered && limit !== undefined && this.#matched.length >= limit) {
      if (!this.#grouped || this.#boundary === undefined || key === undefined || !sameOrderKey(key, this.#boundary)) return true;
    }
    if (!matchesQuery(this.#query, doc.path, doc.data)) return false;
    this.#matched.push(doc);
    if (limit !== undefined && this.#matched.length === limit) this.#boundary = key;
    return false;
  }

  result(): StoredDocument[] {
    return evaluateQuery(this.#query, this.#matched);
  }
}
