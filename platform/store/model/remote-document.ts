import { decodeData, encodeData } from '../../../protocol/encoding.ts';
import type { WireDocument } from '../../../protocol/messages.ts';
import type { DocData } from '../../../protocol/values.ts';
import type { CachedDocument } from '../local/local-types.ts';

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

export function fromWire(doc: WireDocument): RemoteDocument {
  return { path: doc.path, data: decodeData(doc.data, doc.path), createTime: doc.createTime, updateTime: doc.updateTime };
}

export function fromCached(doc: CachedDocument): RemoteDocument {
  return {
    path: doc.path,
    data: doc.data === null ? null : decodeData(doc.data, doc.path),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

export function toCached(doc: RemoteDocument): CachedDocument {
  return { path: doc.path, data: doc.data === null ? null : encodeData(doc.data), createTime: doc.createTime, updateTime: doc.updateTime };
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
