import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../protocol/messages.ts';
import { logger } from '../log.ts';
import { textFrame } from './socket-frames.ts';

/** A client that lets this much pile up unread is cut off rather than held in memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * What one socket sends. Frames go out as ready-made bytes written straight to the connection's
 * stream (socket-frames.ts): `ws` writes its own frames (pings, pongs, close) to the same stream,
 * synchronously and uncompressed, so the order of everything sent stays the order of the calls.
 * Answers sent during one turn are written together (the stream is corked until the turn ends).
 */
export class FrameWriter {
  readonly #ws: WebSocket;
  readonly #stream: Duplex;
  #corked = false;

  constructor(ws: WebSocket, stream: Duplex) {
    this.#ws = ws;
    this.#stream = stream;
  }

  send(message: ServerMessage): void {
    this.write(textFrame(JSON.stringify(message)), true);
  }

  /** Writes a frame; with `coalesce`, together with the other frames of this turn. */
  write(frame: Buffer, coalesce: boolean): void {
    // Not after ws began closing: nothing may follow its close frame.
    if (this.#ws.readyState !== WebSocket.OPEN) return;
    if (this.#ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      logger.warn('Store socket closed: the client is not reading');
      this.#ws.terminate();
      return;
    }
    if (coalesce && !this.#corked) {
      this.#corked = true;
      this.#stream.cork();
      process.nextTick(() => {
        this.#corked = false;
        this.#stream.uncork();
      });
    }
    this.#stream.write(frame);
  }
}
