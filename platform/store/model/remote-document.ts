import { decodeData, encodeData } from '../../../protocol/encoding.ts';
import type { WireDocument } from '../../../protocol/messages.ts';
import type { DocData } from '../../../protocol/values.ts';
import type { CachedDocument, EncodedData } from '../local/local-types.ts';

/**
 * A document as the server last reported it (never carries local changes). `data` null means
 * the server said it does not exist; `updateTime` orders versions of one document.
 */
export interface RemoteDocument {
  readonly path: string;
  readonly data: DocData | null;
  readonly createTime: number;
  readonly updateTime: number;
}

/**
 * The encoded form each document was decoded from (the wire's or the cache's), until the cache
 * write takes it: that form is what the cache stores, so a server answer is not encoded again
 * on its way to the device. Nothing changes a decoded document or its encoded form afterwards
 * (readers get copies; the cache clones what it stores). Held weakly and given up once used,
 * so a document kept in memory does not hold its data twice.
 */
const encodedForms = new WeakMap<RemoteDocument, EncodedData>();

function decoded(path: string, encoded: EncodedData, createTime: number, updateTime: number): RemoteDocument {
  const doc: RemoteDocument = { path, data: decodeData(encoded, path), createTime, updateTime };
  encodedForms.set(doc, encoded);
  return doc;
}

export function fromWire(doc: WireDocument): RemoteDocument {
  return decoded(doc.path, doc.data, doc.createTime, doc.updateTime);
}

export function fromCached(doc: CachedDocument): RemoteDocument {
  if (doc.data === null) return { path: doc.path, data: null, createTime: doc.createTime, updateTime: doc.updateTime };
  return decoded(doc.path, doc.data, doc.createTime, doc.updateTime);
}

export function toCached(doc: RemoteDocument): CachedDocument {
  let data: EncodedData | null = null;
  if (doc.data !== null) {
    data = encodedForms.get(doc) ?? encodeData(doc.data);
    encodedForms.delete(doc);
  }
  return { path: doc.path, data, createTime: doc.createTime, updateTime: doc.updateTime };
}

export function missingDocument(path: string, updateTime: number): RemoteDocument {
  return { path, data: null, createTime: 0, updateTime };
}

/**
 * Whether `incoming` should replace `current`. Versions only move forward; a deletion
 * marker is replaced only by a strictly later version, because the server gives no time for
 * deletions seen through a listener and the marker keeps the last version it replaced.
 */
export function supersedes(incoming: RemoteDocument, current: RemoteDocument | undefined): boolean {
  if (current === undefined) return true;
  if (current.data === null && incoming.data !== null) return incoming.updateTime > current.updateTime;
  return incoming.updateTime >= current.updateTime;
}

/**
 * The server versions a confirmed commit leaves behind: the documents it answered with and a
 * deletion marker at the commit time for each removed path. Wire documents that cannot be read
 * are reported through `unreadable` and left out (the markers still count): the commit itself
 * stands, and a later snapshot brings the versions.
 */
export function confirmedDocuments(
  docs: readonly WireDocument[],
  removes: readonly string[],
  commitTime: number,
  unreadable: (error: unknown) => void,
): RemoteDocument[] {
  let read: RemoteDocument[];
  try {
    read = docs.map(fromWire);
  } catch (error) {
    unreadable(error);
    read = [];
  }
  for (const path of removes) read.push(missingDocument(path, commitTime));
  return read;
}
