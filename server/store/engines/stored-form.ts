import { STORED_MAX_DEPTH, decodeData, stringifyEncoded } from '../../../protocol/encoding.ts';
import { invalidArgument } from '../../../protocol/errors.ts';
import { checkDocumentPath } from '../../../protocol/paths.ts';
import type { DocData } from '../../../protocol/values.ts';

/**
 * How documents sit in both databases: data as the text of its JSON encoding (exactly what
 * `decodeData` reads back), paths and ids as plain text compared by code point.
 */

/** U+0000 (which PostgreSQL text cannot hold) or a lone surrogate (which no UTF-8 column can). */
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether both databases keep this text unchanged. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/**
 * Refuses a document path that is malformed or that a database would change on the way in
 * (a lone surrogate would come back as U+FFFD, naming another document). Reserved ids are
 * allowed: the store service keeps its own collections here too.
 */
export function checkStoredPath(path: string): void {
  checkDocumentPath(path, true);
  if (!isStorableText(path)) throw invalidArgument(`path "${path}" holds a character the store cannot keep`);
}

export function encodeStored(data: DocData): string {
  return stringifyEncoded(data);
}

/**
 * The stored text each decoded document came from, until an answer uses it. The text is the
 * data's JSON encoding already, so the answer that sends the document writes it as it stands
 * instead of encoding the decoded values a second time (`encodedText`). Decoded data is never
 * changed in place (a commit copies what it changes), so the text stays true. Held weakly and
 * given up once used: the answer's own form is kept with the document (wire.ts), and a
 * document held for a long time should not hold its text twice.
 */
const storedTexts = new WeakMap<DocData, string>();

export function decodeStored(text: string): DocData {
  const data = decodeData(JSON.parse(text) as unknown, 'data', { maxDepth: STORED_MAX_DEPTH });
  storedTexts.set(data, text);
  return data;
}

/** `data` as the JSON text of its encoding: the stored text it was decoded from, else encoded now. */
export function encodedText(data: DocData): string {
  const text = storedTexts.get(data);
  if (text === undefined) return stringifyEncoded(data);
  storedTexts.delete(data);
  return text;
}
