import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { StoreError, type ErrorCode } from '../../protocol/errors.ts';
import { ClientMessageSchema, type ClientMessage } from '../../protocol/messages.ts';
import { parseQueryBody } from '../../protocol/query.ts';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import { parseWrites } from '../../protocol/writes.ts';
import { logger } from '../log.ts';
import type { ResolveRequester } from './http-routes.ts';
import type { OpenSessions } from './open-sessions.ts';
import type { Requester } from './requester.ts';
import { parseRequestJson } from './request-json.ts';
import { documentList, textFrame } from './socket-frames.ts';
import { SocketListeners } from './socket-listeners.ts';
import { FrameWriter } from './socket-writer.ts';
import type { StoreService } from './store-service.ts';
import { documentListJson, errorBody, wireDocumentJson } from './wire.ts';

/** How long a socket has to answer the close frame when the server shuts down. */
const SHUTDOWN_GRACE_MS = 1_000;
/** Closes for a bad token, and for a client of another protocol version. */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_VERSION = 4400;

export type SocketStore = Pick<StoreService, 'getDocument' | 'runQuery' | 'listen' | 'commitWithDocuments'>;

export interface ConnectionOptions {
  readonly store: SocketStore;
  readonly resolveRequester: ResolveRequester;
  readonly openSessions: OpenSessions | undefined;
  readonly maxListeners: number;
}

/**
 * One client's socket: its frames in, its auth and session, and its requests. What it sends goes
 * through its FrameWriter (socket-writer.ts), its listeners live in SocketListeners
 * (socket-listeners.ts).
 */
export class Connection {
  readonly #ws: WebSocket;
  readonly #writer: FrameWriter;
  readonly #store: SocketStore;
  readonly #resolveRequester: ResolveRequester;
  readonly #openSessions: OpenSessions | undefined;
  /** Unregisters the session of the latest auth from `openSessions`. */
  #releaseSession: (() => void) | null = null;
  readonly #listeners: SocketListeners;
  readonly #onClosed: () => void;
  /** Bumped by every auth: a listen sent under an older auth never starts. */
  #generation = 0;
  /**
   * The requester of the latest auth once decided (null: refused); null before any auth. A
   * request is bound to the auth before it and waits for its decision, so a client may send
   * requests right behind its auth without waiting for `ready`.
   */
  #session: Promise<Requester | null> | null = null;
  #alive = true;
  #closed = false;

  constructor(ws: WebSocket, stream: Duplex, options: ConnectionOptions, onClosed: () => void) {
    this.#ws = ws;
    this.#writer = new FrameWriter(ws, stream);
    this.#store = options.store;
    this.#resolveRequester = options.resolveRequester;
    this.#openSessions = options.openSessions;
    this.#listeners = new SocketListeners(options.store, this.#writer, options.maxListeners, (generation) => !this.#closed && generation === this.#generation);
    this.#onClosed = onClosed;
    ws.on('message', (data, isBinary) => this.#receive(data, isBinary));
    ws.on('pong', () => {
      this.#alive = true;
    });
    ws.on('close', () => this.#cleanUp());
    ws.on('error', (error) => {
      logger.warn('Store socket error:', error.message);
    });
  }

  heartbeat(): void {
    if (!this.#alive) {
      this.#ws.terminate();
      return;
    }
    this.#alive = false;
    this.#ws.ping();
  }

  /** Sends the close frame; resolves once the socket is closed, cutting it off after a grace period. */
  shutdown(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.#ws.readyState === this.#ws.CLOSED) resolve();
      else this.#ws.once('close', () => resolve());
    });
    const cutOff = setTimeout(() => this.#ws.terminate(), SHUTDOWN_GRACE_MS);
    this.#ws.close(1001, 'server shutting down');
    this.#cleanUp();
    return closed.finally(() => clearTimeout(cutOff));
  }

  #cleanUp(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#releaseSession?.();
    this.#releaseSession = null;
    this.#listeners.stopAll();
    this.#onClosed();
  }

  #receive(data: RawData, isBinary: boolean): void {
    this.#alive = true;
    if (isBinary) {
      this.#writer.send({ type: 'error', code: 'invalid-argument', message: 'frames must be JSON text' });
      return;
    }
    let json: unknown;
    try {
      json = parseRequestJson(rawText(data));
    } catch (error) {
      this.#writer.send({ type: 'error', code: 'invalid-argument', message: error instanceof StoreError ? error.message : 'the frame is not valid JSON' });
      return;
    }
    const parsed = ClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.#refuseFrame(json, parsed.error.issues[0]?.message ?? 'invalid');
      return;
    }
    const message = parsed.data;
    if (message.type === 'ping') {
      this.#writer.send({ type: 'pong' });
      return;
    }
    if (message.type === 'auth') {
      this.#auth(message.version, message.token);
      return;
    }
    this.#request(message, this.#session, this.#generation).catch((error: unknown) => logger.error('Store socket request failed:', error));
  }

  /** A malformed frame that still names a request gets its answer, so the client is not left waiting. */
  #refuseFrame(json: unknown, issue: string): void {
    const message = `malformed ${describeType(json)} frame: ${issue}`;
    const id = (json as { id?: unknown } | null)?.id;
    const type = (json as { type?: unknown } | null)?.type;
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
      if (type === 'listen') return this.#writer.send({ type: 'listen-error', id, code: 'invalid-argument', message });
      if (type === 'get' || type === 'query' || type === 'commit') {
        return this.#writer.send({ type: 'result', id, ok: false, code: 'invalid-argument', message });
      }
    }
    this.#writer.send({ type: 'error', code: 'invalid-argument', message });
  }

  #auth(version: number, token: string | null): void {
    const generation = ++this.#generation;
    this.#releaseSession?.();
    this.#releaseSession = null;
    this.#listeners.stopAll();
    if (version !== PROTOCOL_VERSION) {
      this.#session = null;
      this.#writer.send({ type: 'error', code: 'failed-precondition', message: `this server speaks protocol version ${PROTOCOL_VERSION}` });
      this.#ws.close(CLOSE_VERSION, 'protocol version');
      return;
    }
    this.#session = this.#resolveRequester(token).then(
      (requester) => {
        if (generation !== this.#generation || this.#closed) return requester;
        if (requester.kind === 'user' && requester.sessionId !== undefined && this.#openSessions) {
          this.#releaseSession = this.#openSessions.hold(requester.sessionId, () => this.#sessionEnded(generation));
          if (this.#closed) return null;
        }
        this.#writer.send({ type: 'ready', uid: requester.kind === 'user' ? requester.uid : null });
        return requester;
      },
      (error: unknown) => {
        if (generation === this.#generation && !this.#closed) {
          const unauthenticated = error instanceof StoreError && error.code === 'unauthenticated';
          if (!unauthenticated) logger.error('Store socket auth failed:', error);
          this.#writer.send({ type: 'error', ...(unauthenticated ? errorBody(error) : { code: 'unavailable', message: 'sign-in could not be checked' }) });
          this.#ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        }
        return null;
      },
    );
  }

  /**
   * The session of the current auth has ended: nothing more is answered or delivered under it.
   * The client hears `unauthenticated` (as for a refused token) and may sign in again.
   */
  #sessionEnded(generation: number): void {
    if (generation !== this.#generation || this.#closed) return;
    this.#releaseSession = null;
    this.#writer.send({ type: 'error', code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
    this.#ws.close(CLOSE_UNAUTHENTICATED, 'session ended');
    this.#cleanUp();
  }

  async #request(message: Exclude<ClientMessage, { type: 'ping' | 'auth' }>, session: Promise<Requester | null> | null, generation: number): Promise<void> {
    // Waiting on the same decision keeps requests in the order they came (an unlisten stays
    // behind its listen).
    const requester = session === null ? null : await session;
    if (this.#closed) return;
    if (message.type === 'unlisten') {
      this.#listeners.unlisten(message.id);
      return;
    }
    if (requester === null) {
      this.#fail(message, 'failed-precondition', 'send auth first');
      return;
    }
    switch (message.type) {
      case 'listen':
        return this.#listeners.listen(requester, generation, message.id, message.target);
      case 'get':
        return this.#answer(message.id, async () => {
          const doc = await this.#store.getDocument(requester, message.doc);
          return `"doc":${doc === null ? 'null' : wireDocumentJson(doc)}`;
        });
      case 'query':
        return this.#answer(message.id, async () => {
          const docs = await this.#store.runQuery(requester, parseQueryBody(message.query));
          return `"docs":${await documentListJson(docs, wireDocumentJson)}`;
        });
      case 'commit':
        return this.#answer(message.id, async () => {
          const writes = parseWrites(message.writes);
          const options = message.key !== undefined ? { idempotencyKey: message.key } : {};
          const result = await this.#store.commitWithDocuments(requester, writes, options);
          return `"commitTime":${result.commitTime},"docs":${documentList(result.docs)},"removes":${JSON.stringify(result.removes)}`;
        });
    }
  }

  /** Runs a request and sends its `result`; `run` answers the result's fields as JSON text. */
  async #answer(id: number, run: () => Promise<string>): Promise<void> {
    let fields: string;
    try {
      fields = await run();
    } catch (error) {
      if (!(error instanceof StoreError)) logger.error('Store socket request failed:', error);
      this.#writer.send({ type: 'result', id, ok: false, ...errorBody(error) });
      return;
    }
    // Answers go out even after a re-auth: the request happened, and ids stay unique.
    this.#writer.write(textFrame(`{"type":"result","id":${id},"ok":true,${fields}}`), true);
  }

  #fail(message: { type: string; id: number }, code: ErrorCode, text: string): void {
    if (message.type === 'listen') this.#writer.send({ type: 'listen-error', id: message.id, code, message: text });
    else this.#writer.send({ type: 'result', id: message.id, ok: false, code, message: text });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function describeType(json: unknown): string {
  const type = (json as { type?: unknown } | null)?.type;
  return typeof type === 'string' && type.length <= 20 ? `"${type}"` : 'a';
}
