import { invalidArgument } from './errors.ts';
import { ServerTimePlaceholder, Timestamp, isPlainMap, serverTimestamp, type DocData, type Value, type ValueMap } from './values.ts';

/**
 * JSON form of stored values, used on the wire and in the engines:
 * - a timestamp is `{"$time": "<ISO 8601 UTC>"}`;
 * - the server-time placeholder is `{"$serverTime": true}`;
 * - a map that itself has a key starting with "$" travels as `{"$map": {...}}`, so user data can
 *   never be mistaken for one of the forms above.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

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

export function encodeData(data: DocData): { [key: string]: JsonValue } {
  const encoded = encodeValue(data);
  if (!isPlainMap(encoded)) throw invalidArgument('document data must be a map');
  return encoded as { [key: string]: JsonValue };
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

export function decodeValue(json: unknown, where = 'value'): Value {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalidArgument(`${where}: numbers must be finite`);
    return json;
  }
  if (Array.isArray(json)) return json.map((item, i) => decodeValue(item, `${where}[${i}]`));
  if (isPlainMap(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1) {
      const key = keys[0];
      if (key === '$time') {
        const text = json.$time;
        if (typeof text !== 'string' || !ISO_UTC.test(text)) throw invalidArgument(`${where}: $time must be an ISO 8601 UTC text`);
        const millis = Date.parse(text);
        if (Number.isNaN(millis)) throw invalidArgument(`${where}: $time is not a valid time`);
        return new Timestamp(millis);
      }
      if (key === '$serverTime') {
        if (json.$serverTime !== true) throw invalidArgument(`${where}: $serverTime must be true`);
        return serverTimestamp();
      }
      if (key === '$map') {
        const inner = json.$map;
        if (!isPlainMap(inner)) throw invalidArgument(`${where}: $map must hold a map`);
        return decodeMapFields(inner, where);
      }
    }
    for (const key of keys) {
      if (key.startsWith('$')) throw invalidArgument(`${where}: unknown special form "${key}" (maps with "$" keys travel as {"$map": ...})`);
    }
    return decodeMapFields(json, where);
  }
  throw invalidArgument(`${where}: unsupported JSON value`);
}

function decodeMapFields(json: Record<string, unknown>, where: string): ValueMap {
  const out: ValueMap = {};
  for (const [key, item] of Object.entries(json)) {
    if (key.length === 0) throw invalidArgument(`${where}: field names cannot be empty`);
    out[key] = decodeValue(item, `${where}.${key}`);
  }
  return out;
}

export function decodeData(json: unknown, where = 'data'): DocData {
  const value = decodeValue(json, where);
  if (!isPlainMap(value)) throw invalidArgument(`${where} must be a map`);
  return value;
}

/** Size of a document as stored: the UTF-8 length of its encoded JSON. */
export function documentBytes(data: DocData): number {
  return utf8Length(JSON.stringify(encodeData(data)));
}

export function assertDocumentSize(data: DocData): void {
  if (documentBytes(data) > MAX_DOCUMENT_BYTES) throw invalidArgument('document exceeds the 1 MiB limit');
}

export function utf8Length(text: string): number {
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
