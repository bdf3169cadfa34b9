import { invalidArgument } from './errors.ts';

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

export function isServerTime(value: unknown): value is ServerTimePlaceholder {
  return value instanceof ServerTimePlaceholder;
}

/**
 * Checks that an in-memory value is storable, and drops fields whose value is `undefined`
 * when `dropUndefined` is set (otherwise `undefined` is refused). Returns a fresh copy.
 */
export function sanitizeValue(value: unknown, dropUndefined: boolean, where = 'value'): Value {
  if (value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${where}: numbers must be finite`);
    return value;
  }
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (value instanceof ServerTimePlaceholder) return value;
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      if (item === undefined) throw invalidArgument(`${where}[${index}]: arrays cannot hold undefined`);
      return sanitizeValue(item, dropUndefined, `${where}[${index}]`);
    });
  }
  if (isPlainMap(value)) return sanitizeMap(value, dropUndefined, where);
  throw invalidArgument(`${where}: unsupported value of type ${typeof value}`);
}

export function sanitizeMap(map: Record<string, unknown>, dropUndefined: boolean, where = 'data'): ValueMap {
  const out: ValueMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (item === undefined) {
      if (dropUndefined) continue;
      throw invalidArgument(`${where}.${key}: undefined is not a value`);
    }
    if (key.length === 0) throw invalidArgument(`${where}: field names cannot be empty`);
    out[key] = sanitizeValue(item, dropUndefined, `${where}.${key}`);
  }
  return out;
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
