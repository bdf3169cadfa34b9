import { invalidArgument } from './errors.ts';
import { MAX_DOCUMENT_BYTES, MAX_DOCUMENT_FIELDS, MAX_NESTING_DEPTH } from './limits.ts';
import { ServerTimePlaceholder, Timestamp, isPlainMap, type DocData, type Value } from './values.ts';

/**
 * The size of a document as stored, its number of fields and its nesting depth, found in one
 * walk without building the encoded form: `bytes` equals the UTF-8 length of
 * `JSON.stringify(encodeData(data))`.
 */
export interface DocumentShape {
  readonly bytes: number;
  readonly fields: number;
  readonly depth: number;
}

const SERVER_TIME_BYTES = '{"$serverTime":true}'.length;
const TIME_WRAPPER_BYTES = '{"$time":""}'.length;
const MAP_WRAPPER_BYTES = '{"$map":}'.length;
/** Texts made only of these characters take one byte each in JSON, plus the quotes. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

export function measureDocument(data: DocData): DocumentShape {
  const shape = { bytes: 0, fields: 0, depth: 0 };
  shape.bytes = measureValue(data, 1, shape);
  return shape;
}

/** Refuses a document over the size, field or depth limit with `invalid-argument`. */
export function assertDocumentShape(data: DocData, where = 'document'): DocumentShape {
  const shape = measureDocument(data);
  if (shape.bytes > MAX_DOCUMENT_BYTES) throw invalidArgument(`${where} exceeds the 1 MiB limit`);
  if (shape.fields > MAX_DOCUMENT_FIELDS) throw invalidArgument(`${where} holds more than ${MAX_DOCUMENT_FIELDS} fields`);
  if (shape.depth > MAX_NESTING_DEPTH) throw invalidArgument(`${where} is nested more than ${MAX_NESTING_DEPTH} levels deep`);
  return shape;
}

function measureValue(value: Value, depth: number, shape: { fields: number; depth: number }): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'boolean':
      return value ? 4 : 5;
    case 'number':
      return String(value).length;
    case 'string':
      return jsonTextBytes(value);
  }
  if (value instanceof Timestamp) return TIME_WRAPPER_BYTES + value.toISOString().length;
  if (value instanceof ServerTimePlaceholder) return SERVER_TIME_BYTES;
  if (depth > shape.depth) shape.depth = depth;
  if (Array.isArray(value)) {
    shape.fields += value.length;
    let bytes = 2 + Math.max(0, value.length - 1);
    for (const item of value) bytes += measureValue(item, depth + 1, shape);
    return bytes;
  }
  if (!isPlainMap(value)) return 0;
  let bytes = 2;
  let count = 0;
  let wrapped = false;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (key.charCodeAt(0) === 36 /* $ */) wrapped = true;
    bytes += jsonTextBytes(key) + 1 + measureValue(value[key] as Value, depth + 1, shape);
    count++;
  }
  shape.fields += count;
  bytes += Math.max(0, count - 1);
  return wrapped ? bytes + MAP_WRAPPER_BYTES : bytes;
}

/** UTF-8 length of `JSON.stringify(text)`. */
export function jsonTextBytes(text: string): number {
  if (PLAIN_TEXT.test(text)) return text.length + 2;
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c) bytes += 2;
    else if (code < 0x20) bytes += code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6; // a lone surrogate is written as \udxxx
    } else if (code >= 0xdc00 && code <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}
