import { StoreError, type ErrorCode } from '../../protocol/errors.ts';
import type { StoredDocument } from './engine.ts';
import { encodedText } from './engines/stored-form.ts';
import { TurnBudget } from './turn-budget.ts';

/**
 * Encodings of stored documents for the HTTP API and the socket. A document object from the
 * engine is shared by every listener it reaches, so its socket form is encoded once and kept
 * with it (weakly) for the whole fan-out.
 */
const socketForms = new WeakMap<StoredDocument, string>();

/** A document in its socket form (`WireDocument` of protocol/messages.ts), as JSON text. */
export function wireDocumentJson(doc: StoredDocument): string {
  let json = socketForms.get(doc);
  if (json === undefined) {
    json = `{"path":${JSON.stringify(doc.path)},"data":${encodedText(doc.data)},"createTime":${doc.createTime},"updateTime":${doc.updateTime}}`;
    socketForms.set(doc, json);
  }
  return json;
}

const httpForms = new WeakMap<StoredDocument, string>();

/** A document as the HTTP API shows it (`{path, data}`), as JSON text kept with the document (weakly) like its socket form. */
export function httpDocumentJson(doc: StoredDocument): string {
  let json = httpForms.get(doc);
  if (json === undefined) {
    json = `{"path":${JSON.stringify(doc.path)},"data":${encodedText(doc.data)}}`;
    httpForms.set(doc, json);
  }
  return json;
}

/**
 * Writes (and so keeps) the JSON text of each of `docs` with `write`, over several turns when
 * they are many: answers null when it all fit in this turn.
 */
export function encodeInShares(docs: readonly StoredDocument[], write: (doc: StoredDocument) => string): Promise<void> | null {
  const budget = new TurnBudget();
  for (let i = 0; i < docs.length; i++) {
    const turn = budget.spend(write(docs[i] as StoredDocument).length);
    if (turn !== null) {
      return (async () => {
        await turn;
        for (let j = i + 1; j < docs.length; j++) {
          const next = budget.spend(write(docs[j] as StoredDocument).length);
          if (next !== null) await next;
        }
      })();
    }
  }
  return null;
}

/**
 * The JSON list of `docs`, each written by `write`; a long list is written over several turns
 * of the event loop (turn-budget.ts), so that other requests are answered in between.
 */
export async function documentListJson(docs: readonly StoredDocument[], write: (doc: StoredDocument) => string): Promise<string> {
  const budget = new TurnBudget();
  const parts: string[] = [];
  for (const doc of docs) {
    const text = write(doc);
    parts.push(text);
    const turn = budget.spend(text.length);
    if (turn !== null) await turn;
  }
  return `[${parts.join(',')}]`;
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
