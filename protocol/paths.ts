import { invalidArgument } from './errors.ts';
import { utf8Length } from './encoding.ts';

/**
 * Paths alternate collection and document ids: `users/u1/pages/p1` names a document,
 * `users/u1/pages` a collection. Ids are non-empty, hold no "/", are not "." or "..", and ids
 * of the form `__name__` are reserved for the server's own collections.
 */
export const MAX_PATH_BYTES = 1500;
const RESERVED_ID = /^__.*__$/;

export function splitPath(path: string, allowReserved = false): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalidArgument('path must be a non-empty text');
  if (utf8Length(path) > MAX_PATH_BYTES) throw invalidArgument(`path is longer than ${MAX_PATH_BYTES} bytes`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw invalidArgument(`path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalidArgument(`path "${path}" has a "${segment}" segment`);
    if (!allowReserved && RESERVED_ID.test(segment)) throw invalidArgument(`path "${path}" uses a reserved id`);
  }
  return segments;
}

/** Validates a document path and returns it unchanged; throws `invalid-argument`. */
export function checkDocumentPath(path: string, allowReserved = false): string {
  const segments = splitPath(path, allowReserved);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${path}" is not a document path (it needs an even number of segments)`);
  return path;
}

/** Validates a collection path and returns it unchanged; throws `invalid-argument`. */
export function checkCollectionPath(path: string, allowReserved = false): string {
  const segments = splitPath(path, allowReserved);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path (it needs an odd number of segments)`);
  return path;
}

/** The collection holding a document: `a/b/c/d` → `a/b/c`. */
export function parentCollection(documentPath: string): string {
  const cut = documentPath.lastIndexOf('/');
  return cut < 0 ? '' : documentPath.slice(0, cut);
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id (about 119 bits), made where the document is added. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}
