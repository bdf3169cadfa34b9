import { z } from 'zod';
import { compareStrings, compareValues, valuesEqual } from './compare.ts';
import { invalidArgument } from './errors.ts';
import { decodeValue, encodeValue, type JsonValue } from './encoding.ts';
import { checkCollectionPath, lastSegment, parentCollection } from './paths.ts';
import { getField, type DocData, type Value } from './values.ts';

/** Ordering by this pseudo-field orders by document id. */
export const DOCUMENT_ID = '__name__';

export type FilterOp = '==' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}

export interface Order {
  readonly field: string;
  readonly direction: Direction;
}

/**
 * A query over one collection. `startAt` and `endAt` are inclusive bounds on the first order
 * (for `__name__`, a document id within the collection), in the direction of that order.
 */
export interface Query {
  readonly collection: string;
  readonly where: readonly Filter[];
  readonly orderBy: readonly Order[];
  readonly startAt?: Value;
  readonly endAt?: Value;
  readonly limit?: number;
}

/** The JSON body of a query, as the HTTP API and the socket carry it. */
export const QueryBodySchema = z.object({
  collection: z.string(),
  where: z.array(z.tuple([z.string(), z.enum(['==', 'array-contains']), z.unknown()])).max(20).optional(),
  orderBy: z.array(z.tuple([z.string(), z.enum(['asc', 'desc'])])).max(8).optional(),
  startAt: z.unknown().optional(),
  endAt: z.unknown().optional(),
  limit: z.number().int().positive().max(100000).optional(),
});
export type QueryBody = z.infer<typeof QueryBodySchema>;

function checkFieldPath(field: string): void {
  if (field.length === 0 || field.split('.').some((part) => part.length === 0)) {
    throw invalidArgument(`"${field}" is not a field path`);
  }
}

/** Validates and decodes a query body; throws `invalid-argument`. */
export function parseQueryBody(body: unknown, allowReserved = false): Query {
  const parsed = QueryBodySchema.safeParse(body);
  if (!parsed.success) throw invalidArgument(`malformed query: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  const raw = parsed.data;
  checkCollectionPath(raw.collection, allowReserved);
  const where: Filter[] = (raw.where ?? []).map(([field, op, value]) => {
    checkFieldPath(field);
    return { field, op, value: decodeValue(value, `where ${field}`) };
  });
  const orderBy: Order[] = (raw.orderBy ?? []).map(([field, direction]) => {
    if (field !== DOCUMENT_ID) checkFieldPath(field);
    return { field, direction };
  });
  if ((raw.startAt !== undefined || raw.endAt !== undefined) && orderBy.length === 0) {
    throw invalidArgument('startAt and endAt need an orderBy');
  }
  const query: { -readonly [K in keyof Query]: Query[K] } = { collection: raw.collection, where, orderBy };
  if (raw.startAt !== undefined) query.startAt = decodeValue(raw.startAt, 'startAt');
  if (raw.endAt !== undefined) query.endAt = decodeValue(raw.endAt, 'endAt');
  if (raw.limit !== undefined) query.limit = raw.limit;
  for (const bound of [query.startAt, query.endAt]) {
    if (bound !== undefined && orderBy[0]?.field === DOCUMENT_ID && typeof bound !== 'string') {
      throw invalidArgument('a bound on __name__ must be a document id');
    }
  }
  return query;
}

export function queryToBody(query: Query): QueryBody {
  const body: QueryBody = { collection: query.collection };
  if (query.where.length > 0) body.where = query.where.map((f) => [f.field, f.op, encodeValue(f.value)]);
  if (query.orderBy.length > 0) body.orderBy = query.orderBy.map((o) => [o.field, o.direction]);
  if (query.startAt !== undefined) body.startAt = encodeValue(query.startAt);
  if (query.endAt !== undefined) body.endAt = encodeValue(query.endAt);
  if (query.limit !== undefined) body.limit = query.limit;
  return body;
}

/** A stable text naming the query, for caches and listener sharing. */
export function queryKey(query: Query): string {
  return JSON.stringify(queryToBody(query) as JsonValue);
}

/** The orders a query sorts by, ending with the document id as the tie-breaker. */
export function effectiveOrders(query: Query): Order[] {
  const orders = [...query.orderBy];
  if (!orders.some((o) => o.field === DOCUMENT_ID)) {
    const last = orders[orders.length - 1];
    orders.push({ field: DOCUMENT_ID, direction: last?.direction ?? 'asc' });
  }
  return orders;
}

function orderValue(path: string, data: DocData, field: string): Value | undefined {
  return field === DOCUMENT_ID ? lastSegment(path) : getField(data, field);
}

/**
 * Whether a document belongs to the query's result before the limit applies: it sits in the
 * collection, passes every filter, has every ordered field, and lies within the bounds.
 */
export function matchesQuery(query: Query, path: string, data: DocData): boolean {
  if (parentCollection(path) !== query.collection) return false;
  for (const filter of query.where) {
    const value = getField(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === '==') {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((item) => valuesEqual(item, filter.value))) {
      return false;
    }
  }
  for (const order of query.orderBy) {
    if (orderValue(path, data, order.field) === undefined) return false;
  }
  const first = query.orderBy[0];
  if (first && (query.startAt !== undefined || query.endAt !== undefined)) {
    const value = orderValue(path, data, first.field) as Value;
    const sign = first.direction === 'asc' ? 1 : -1;
    const compare = (bound: Value) =>
      first.field === DOCUMENT_ID ? compareStrings(value as string, bound as string) : compareValues(value, bound);
    if (query.startAt !== undefined && compare(query.startAt) * sign < 0) return false;
    if (query.endAt !== undefined && compare(query.endAt) * sign > 0) return false;
  }
  return true;
}

export interface Sortable {
  readonly path: string;
  readonly data: DocData;
}

/** Comparator putting documents in the query's order. */
export function documentComparator(query: Query): (a: Sortable, b: Sortable) => number {
  const orders = effectiveOrders(query);
  return (a, b) => {
    for (const order of orders) {
      const x = orderValue(a.path, a.data, order.field);
      const y = orderValue(b.path, b.data, order.field);
      const c =
        order.field === DOCUMENT_ID
          ? compareStrings(x as string, y as string)
          : compareValues((x ?? null) as Value, (y ?? null) as Value);
      if (c !== 0) return order.direction === 'asc' ? c : -c;
    }
    return 0;
  };
}

/** Filters, sorts and limits a set of candidate documents, as every engine must answer. */
export function evaluateQuery<T extends Sortable>(query: Query, candidates: Iterable<T>): T[] {
  const matched: T[] = [];
  for (const doc of candidates) if (matchesQuery(query, doc.path, doc.data)) matched.push(doc);
  matched.sort(documentComparator(query));
  return query.limit !== undefined ? matched.slice(0, query.limit) : matched;
}
