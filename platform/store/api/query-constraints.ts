import { invalidArgument } from '../../../protocol/errors.ts';
import { DOCUMENT_ID, parseQueryBody, queryToBody, type Direction, type Filter, type Order, type Query as QuerySpec } from '../../../protocol/query.ts';
import { sanitizeValue, type Value } from '../../../protocol/values.ts';
import type { Store } from './create-store.ts';

/** A field path; `documentId()` names the document id for ordering. */
export class FieldPath {
  readonly path: string;
  constructor(path: string) {
    this.path = path;
  }
}

export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

/** A query over one collection of a store; made by `query()`, read by `getDocs` and `onSnapshot`. */
export class Query {
  readonly store: Store;
  readonly spec: QuerySpec;

  constructor(store: Store, spec: QuerySpec) {
    this.store = store;
    this.spec = spec;
  }
}

interface Draft {
  where: Filter[];
  orderBy: Order[];
  startAt?: Value;
  endAt?: Value;
  limit?: number;
}

export interface QueryConstraint {
  readonly kind: 'where' | 'orderBy' | 'limit' | 'startAt' | 'endAt';
  apply(draft: Draft): void;
}

function fieldName(field: string | FieldPath): string {
  return field instanceof FieldPath ? field.path : field;
}

export function where(field: string | FieldPath, op: '==' | 'array-contains', value: unknown): QueryConstraint {
  const name = fieldName(field);
  if (name === DOCUMENT_ID) throw invalidArgument('filters on the document id are not supported; order by documentId() with startAt/endAt');
  if (op !== '==' && op !== 'array-contains') throw invalidArgument(`unsupported filter operator "${String(op)}"`);
  const filter: Filter = { field: name, op, value: sanitizeValue(value, false, `where ${name}`) };
  return { kind: 'where', apply: (draft) => void draft.where.push(filter) };
}

export function orderBy(field: string | FieldPath, direction: Direction = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`unsupported direction "${String(direction)}"`);
  const order: Order = { field: fieldName(field), direction };
  return { kind: 'orderBy', apply: (draft) => void draft.orderBy.push(order) };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw invalidArgument('limit must be a positive whole number');
  return { kind: 'limit', apply: (draft) => void (draft.limit = n) };
}

/** Starts the result at this value of the first order (inclusive). */
export function startAt(value: unknown): QueryConstraint {
  const bound = sanitizeValue(value, false, 'startAt');
  return { kind: 'startAt', apply: (draft) => void (draft.startAt = bound) };
}

/** Ends the result at this value of the first order (inclusive). */
export function endAt(value: unknown): QueryConstraint {
  const bound = sanitizeValue(value, false, 'endAt');
  return { kind: 'endAt', apply: (draft) => void (draft.endAt = bound) };
}

/**
 * A query with the constraints added to those of `base`. It is checked here exactly as the
 * server checks it, so a query the server would refuse fails when it is made.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const draft: Draft = { where: [...base.spec.where], orderBy: [...base.spec.orderBy] };
  if (base.spec.startAt !== undefined) draft.startAt = base.spec.startAt;
  if (base.spec.endAt !== undefined) draft.endAt = base.spec.endAt;
  if (base.spec.limit !== undefined) draft.limit = base.spec.limit;
  for (const constraint of constraints) constraint.apply(draft);
  const spec: QuerySpec = { collection: base.spec.collection, ...draft };
  return new Query(base.store, parseQueryBody(queryToBody(spec)));
}
