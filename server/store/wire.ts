import { StoreError, type ErrorCode } from '../../protocol/errors.ts';
import { encodeData, type JsonValue } from '../../protocol/encoding.ts';
import type { WireDocument } from '../../protocol/messages.ts';
import type { StoredDocument } from './engine.ts';

/**
 * Encodings of stored documents for the HTTP API and the socket. A document object from the
 * engine is shared by every listener it reaches, so its socket form is encoded once and kept
 * with it (weakly) for the whole fan-out.
 */
const socketForms = new WeakMap<StoredDocument, string>();

export function toWireDocument(doc: StoredDocument): WireDocument {
  return { path: doc.path, data: encodeData(doc.data), createTime: doc.createTime, updateTime: doc.updateTime };
}

/** The JSON text of `toWireDocument(doc)`. */
export function wireDocumentJson(doc: StoredDocument): string {
  let json = socketForms.get(doc);
  if (json === undefined) {
    json = JSON.stringify(toWireDocument(doc));
    socketForms.set(doc, json);
  }
  return json;
}

/** A document as the HTTP API shows it. */
export function httpDocument(doc: StoredDocument): { path: string; data: { [key: string]: JsonValue } } {
  return { path: doc.path, data: encodeData(doc.data) };
}

export interface ErrorBody {
  readonly code: ErrorCode;
  readonly message: string;
}

/** What a client may learn of a failure: the code and a short message, never a stack. */
export function errorBody(error: unknown): ErrorBody {
  if (error instanceof StoreError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'Internal error' };
}

const HTTP_STATUS: Record<ErrorCode, 400 | 401 | 403 | 404 | 409 | 500 | 503> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  unavailable: 503,
  internal: 500,
};

export function httpStatus(code: ErrorCode): 400 | 401 | 403 | 404 | 409 | 500 | 503 {
  return HTTP_STATUS[code];
}
