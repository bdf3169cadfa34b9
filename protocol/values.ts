import { invalidArgument, type StoreError } from './errors.ts';
import { MAX_NESTING_DEPTH } from './limits.ts';

/** A point in time with millisecond precision. */
export class Timestamp {
  readonly millis: number;
  constructor(millis: number) {
    if (!Number.isFinite(millis)) throw invalidArgument('timestamp must be a finite number of milliseconds');
    this.millis = Math.trunc(millis);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
  toJSON(): string {
    return this.toISOString();
  }
}

/** Placeholder replaced by the commit time of the write that carries it. */
export class ServerTimePlaceholder {
  readonly isServerTimePlaceholder = true;
}

const SERVER_TIME = new ServerTimePlaceholder();

export function serverTimestamp(): ServerTimePlaceholder {
  return SERVER_TIME;
}

export type Value = null | boolean | number | string | Timestamp | ServerTimePlaceholder | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
/** The fields of one document. */
export type DocData = ValueMap;

export function isPlainMap(value: unknown): value is ValueMap {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A field name is any non-empty text except `__proto__`, which plain objects cannot hold as an
 * ordinary field (assigning it changes the object's prototype instead), so it is refused.
 */
export function checkFieldName(key: string, where: () => string): void {
  if (key.length === 0) throw invalidArgument(`${where()}: field names cannot be empty`);
  if (key === '__proto__') throw invalidArgument(`${where()}: "__proto__" cannot be a field name`);
}

/**
 * Checks that an in-memory value is storable, and drops fields whose value is `undefined`
 * when `dropUndefined` is set (otherwise `undefined` is refused). Returns a fresh copy.
 */
export function sanitizeValue(value: unknown, dropUndefined: boolean, where = 'value'): Value {
  return new SanitizeWalk(where, dropUndefined).value(value, 0);
}

export function sanitizeMap(map: Record<string, unknown>, dropUndefined: boolean, where = 'data'): ValueMap {
  return new SanitizeWalk(where, dropUndefined).map(map, 0);
}

/** One sanitising walk; the position of a bad value is put together only when reported. */
class SanitizeWalk {
  readonly #root: string;
  readonly #dropUndefined: boolean;
  readonly #path: (string | number)[] = [];

  constructor(root: string, dropUndefined: boolean) {
    this.#root = root;
    this.#dropUndefined = dropUndefined;
  }

  value(value: unknown, depth: number): Value {
    if (value === null) return null;
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw this.#fail('numbers must be finite');
      return value;
    }
    if (value instanceof Timestamp) return value;
    if (value instanceof Date) return Timestamp.fromDate(value);
    if (value instanceof ServerTimePlaceholder) return value;
    if (Array.isArray(value)) {
      this.#checkDepth(depth);
      const out: Value[] = new Array<Value>(value.length);
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        this.#path.push(i);
        if (item === undefined) throw this.#fail('arrays cannot hold undefined');
        out[i] = this.value(item, depth + 1);
        this.#path.pop();
      }
      return out;
    }
    if (isPlainMap(value)) return this.map(value, depth);
    throw this.#fail(`unsupported value of type ${typeof value}`);
  }

  map(map: Record<string, unknown>, depth: number): ValueMap {
    this.#checkDepth(depth);
    const out: ValueMap = {};
    for (const key of Object.keys(map)) {
      const item = map[key];
      if (item === undefined) {
        if (this.#dropUndefined) continue;
        this.#path.push(key);
        throw this.#fail('undefined is not a value');
      }
      if (key.length === 0 || key === '__proto__') checkFieldName(key, () => this.#where());
      this.#path.push(key);
      out[key] = this.value(item, depth + 1);
      this.#path.pop();
    }
    return out;
  }

  #checkDepth(depth: number): void {
    if (depth >= MAX_NESTING_DEPTH) throw this.#fail(`values may be nested at most ${MAX_NESTING_DEPTH} levels deep`);
  }

  #where(): string {
    let where = this.#root;
    for (const part of this.#path) where += typeof part === 'number' ? `[${part}]` : `.${part}`;
    return where;
  }

  #fail(message: string): StoreError {
    return invalidArgument(`${this.#where()}: ${message}`);
  }
}

/** Deep copy with every server-time placeholder replaced by `time`. */
export function resolveServerTimes<T extends Value>(value: T, time: Timestamp): T {
  return mapPlaceholders(value, () => time) as T;
}

/** Deep copy with every server-time placeholder replaced by what `replace` answers. */
export function mapPlaceholders(value: Value, replace: () => Value): Value {
  if (value instanceof ServerTimePlaceholder) return replace();
  if (Array.isArray(value)) return value.map((item) => mapPlaceholders(item, replace));
  if (isPlainMap(value)) {
    const out: ValueMap = {};
    for (const [key, item] of Object.entries(value)) out[key] = mapPlaceholders(item, replace);
    return out;
  }
  return value;
}

export function containsServerTime(value: Value): boolean {
  if (value instanceof ServerTimePlaceholder) return true;
  if (Array.isArray(value)) return value.some(containsServerTime);
  if (isPlainMap(value)) return Object.values(value).some(containsServerTime);
  return false;
}

export function cloneValue<T extends Value>(value: T): T {
  return mapPlaceholders(value, () => serverTimestamp()) as T;
}

/** Reads a field by a dotted path ("a.b.c"); `undefined` when any step is missing. */
export function getField(data: ValueMap, fieldPath: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (!isPlainMap(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return current;
}
