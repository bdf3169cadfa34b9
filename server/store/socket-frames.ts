import type { StoredDocument } from './engine.ts';
import type { SnapshotUpdate } from './store-service-types.ts';
import { wireDocumentJson } from './wire.ts';

/**
 * Ready-to-write WebSocket frames (server to client: final, unmasked text frames, RFC 6455
 * section 5.2). One change reaches many sockets with the same snapshot, so its frame is built
 * once per listener id and the same bytes are written to every socket; each socket then costs one
 * write and no encoding.
 */
const OPCODE_TEXT_FINAL = 0x81;

/** The frame carrying `text`. */
export function textFrame(text: string): Buffer {
  return frameAround(Buffer.from(text, 'utf8'), null);
}

/** A frame whose payload is `head` (UTF-8) followed by the bytes of `tail`. */
function frameAround(tail: Buffer, head: string | null): Buffer {
  const headBytes = head === null ? 0 : Buffer.byteLength(head, 'utf8');
  const length = headBytes + tail.length;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = OPCODE_TEXT_FINAL;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (head !== null) frame.write(head, headerBytes, 'utf8');
  tail.copy(frame, headerBytes + headBytes);
  return frame;
}

interface SnapshotFrames {
  /** Everything after the listener id: `,"initial":…,"upserts":[…],"removes":[…]}`. */
  readonly rest: Buffer;
  readonly byId: Map<number, Buffer>;
}

/** Kept while the update object lives: during one fan-out. */
const snapshotFrames = new WeakMap<SnapshotUpdate, SnapshotFrames>();

/** The `snapshot` message of listener `id` for `update`, as a frame. */
export function snapshotFrame(id: number, update: SnapshotUpdate): Buffer {
  let frames = snapshotFrames.get(update);
  if (frames === undefined) {
    const rest = `,"initial":${update.initial},"upserts":${documentList(update.upserts)},"removes":${JSON.stringify(update.removes)}}`;
    frames = { rest: Buffer.from(rest, 'utf8'), byId: new Map() };
    snapshotFrames.set(update, frames);
  }
  let frame = frames.byId.get(id);
  if (frame === undefined) {
    frame = frameAround(frames.rest, `{"type":"snapshot","id":${id}`);
    frames.byId.set(id, frame);
  }
  return frame;
}

/** The JSON list of documents in their wire form. */
export function documentList(docs: readonly StoredDocument[]): string {
  if (docs.length === 1) return `[${wireDocumentJson(docs[0] as StoredDocument)}]`;
  return `[${docs.map(wireDocumentJson).join(',')}]`;
}
