import { assertDocumentShape, measureDocument } from './document-shape.ts';
import { invalidArgument, type StoreError } from './errors.ts';
import { MAX_DOCUMENT_BYTES, MAX_NESTING_DEPTH } from './limits.ts';
import { ServerTimePlaceholder, Timestamp, checkFieldName, isPlainMap, serverTimestamp, type DocData, type Value, type ValueMap } from './values.ts';

/**
 * JSON form of stored values, used on the wire and in the engines:
 * - a timestamp is `{"$time": "<ISO 8601 UTC>"}`;
 * - the server-time placeholder is `{"$serverTime": true}`;
 * - a map that itself has a key starting with "$" travels as `{"$map": {...}}`, so user data can
 *   never be mistaken for one of the forms above.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export { MAX_DOCUMENT_BYTES };

export function encodeValue(value: Value): JsonValue {
  if (value instanceof Timestamp) return { $time: value.toISOString() };
  if (value instanceof ServerTimePlaceholder) return { $serverTime: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    let needsEscape = false;
    for (const [key, item] of Object.entries(value)) {
      if (key.startsWith('$')) needsEscape = true;
      out[key] = encodeValue(item);
    }
    return needsEscape ? { $map: out } : out;
  }
  return value;
}

/**
 * `JSON.stringify(encodeValue(value))`, without building the encoded copy first (about twice as
 * fast on large documents): the special forms are put in while the text is written.
 */
export function stringifyEncoded(value: Value): string {
  const wrappers = new WeakSet<object>();
  return JSON.stringify(value, function (this: unknown, key: string, item: unknown): unknown {
    // `item` has been through toJSON already (a Timestamp is its ISO text by now): look at the
    // value as it stands in its holder.
    if (wrappers.has(this as object)) return item;
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Timestamp) return { $time: item };
    if (raw instanceof ServerTimePlaceholder) return { $serverTime: true };
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const field in raw) {
        if (field.charCodeAt(0) === 36 /* $ */ && Object.prototype.hasOwnProperty.call(raw, field)) {
          const wrapper = { $map: raw };
          wrappers.add(wrapper);
          return wrapper;
        }
      }
    }
    return item;
  });
}

export function encodeData(data: DocData): { [key: string]: JsonValue } {
  const encoded = encodeValue(data);
  if (!isPlainMap(encoded)) throw invalidArgument('document data must be a map');
  return encoded as { [key: string]: JsonValue };
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/**
 * How deep decoding goes before refusing. Requests are held to the documented limit; documents
 * read back from the database get more room, so that nothing stored can become unreadable,
 * while the walk can still never exhaust the stack.
 */
export interface DecodeOptions {
  readonly maxDepth?: number;
}

/** Depth past which even stored data is refused rather than walked. */
export const STORED_MAX_DEPTH = 1000;

export function decodeValue(json: unknown, where = 'value', options: DecodeOptions = {}): Value {
  const walk = new DecodeWalk(where, options.maxDepth ?? MAX_NESTING_DEPTH);
  return walk.value(json, 0);
}

/**
 * One decoding. The position of a bad value ("data.a.b[2]") is put together only when it is
 * reported, so that a large document costs no text per field.
 */
class DecodeWalk {
  readonly #root: string;
  readonly #maxDepth: number;
  readonly #path: (string | number)[] = [];

  constructor(root: string, maxDepth: number) {
    this.#root = root;
    this.#maxDepth = maxDepth;
  }

  value(json: unknown, depth: number): Value {
    if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
    if (typeof json === 'number') {
      if (!Number.isFinite(json)) throw this.#fail('numbers must be finite');
      return json;
    }
    if (Array.isArray(json)) {
      if (depth >= this.#maxDepth) throw this.#fail(`values may be nested at most ${this.#maxDepth} levels deep`);
      const out: Value[] = new Array<Value>(json.length);
      for (let i = 0; i < json.length; i++) {
        this.#path.push(i);
        out[i] = this.value(json[i], depth + 1);
        this.#path.pop();
      }
      return out;
    }
    if (isPlainMap(json)) {
      const keys = Object.keys(json);
      if (keys.length === 1) {
        const key = keys[0];
        if (key === '$time') {
          const text = json.$time;
          if (typeof text !== 'string' || !ISO_UTC.test(text)) throw this.#fail('$time must be an ISO 8601 UTC text');
          const millis = Date.parse(text);
          if (Number.isNaN(millis)) throw this.#fail('$time is not a valid time');
          return new Timestamp(millis);
        }
        if (key === '$serverTime') {
          if (json.$serverTime !== true) throw this.#fail('$serverTime must be true');
          return serverTimestamp();
        }
        if (key === '$map') {
          const inner = json.$map;
          if (!isPlainMap(inner)) throw this.#fail('$map must hold a map');
          return this.#fields(inner, Object.keys(inner), depth);
        }
      }
      for (const key of keys) {
        if (key.startsWith('$')) throw this.#fail(`unknown special form "${key}" (maps with "$" keys travel as {"$map": ...})`);
      }
      return this.#fields(json, keys, depth);
    }
    throw this.#fail('unsupported JSON value');
  }

  #fields(json: Record<string, unknown>, keys: readonly string[], depth: number): ValueMap {
    if (depth >= this.#maxDepth) throw this.#fail(`values may be nested at most ${this.#maxDepth} levels deep`);
    const out: ValueMap = {};
    for (const key of keys) {
      if (key.length === 0 || key === '__proto__') checkFieldName(key, () => this.#where());
      this.#path.push(key);
      out[key] = this.value(json[key], depth + 1);
      this.#path.pop();
    }
    return out;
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

export function decodeData(json: unknown, where = 'data', options: DecodeOptions = {}): DocData {
  const value = decodeValue(json, where, options);
  if (!isPlainMap(value)) throw invalidArgument(`${where} must be a map`);
  return value;
}

/** Size of a document as stored: the UTF-8 length of its encoded JSON. */
export function documentBytes(data: DocData): number {
  return measureDocument(data).bytes;
}

/** Refuses a document over the size, field or nesting limit (see limits.ts). */
export function assertDocumentSize(data: DocData): void {
  assertDocumentShape(data);
}

/** Text of ASCII characters only: one byte each. */
const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function utf8Length(text: string): number {
  // Most texts (paths, stored documents' JSON) are ASCII; the engine's scan for that is several
  // times faster than counting character by character.
  if (ASCII_ONLY.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
