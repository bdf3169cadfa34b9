import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { StoreError, type ErrorCode } from '../../protocol/errors.ts';
import { ClientMessageSchema, type ClientMessage, type ListenTarget, type ServerMessage } from '../../protocol/messages.ts';
import { parseQueryBody } from '../../protocol/query.ts';
import { STORE_SOCKET_PATH } from '../../protocol/api-paths.ts';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import { parseWrites } from '../../protocol/writes.ts';
import { MAX_LISTENERS_PER_SOCKET, MAX_REQUEST_BYTES } from '../../protocol/limits.ts';
import { logger } from '../log.ts';
import type { ResolveRequester } from './http-routes.ts';
import type { OpenSessions } from './open-sessions.ts';
import type { Requester } from './requester.ts';
import { parseRequestJson } from './request-json.ts';
import { documentList, snapshotFrame, textFrame } from './socket-frames.ts';
import type { StoreService } from './store-service.ts';
import type { ListenRequest } from './store-service-types.ts';
import { documentListJson, encodeInShares, errorBody, wireDocumentJson } from './wire.ts';

const DEFAULT_MAX_PAYLOAD_BYTES = MAX_REQUEST_BYTES;
const DEFAULT_HEARTBEAT_MS = 30_000;
/** How long a socket has to answer the close frame when the server shuts down. */
const SHUTDOWN_GRACE_MS = 1_000;
/** A client that lets this much pile up unread is cut off rather than held in memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Closes for a bad token, and for a client of another protocol version. */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_VERSION = 4400;

type SocketStore = Pick<StoreService, 'getDocument' | 'runQuery' | 'listen' | 'commitWithDocuments'>;

export interface StoreSocketOptions {
  readonly store: SocketStore;
  readonly resolveRequester: ResolveRequester;
  /** Where the socket registers its session, so that ending the session closes it at once. */
  readonly openSessions?: OpenSessions;
  readonly path?: string;
  /** Largest frame a client may send (default: protocol/limits.ts); a larger one closes the socket (1009). */
  readonly maxPayloadBytes?: number;
  readonly maxListenersPerSocket?: number;
  /** How often the server pings; a client that has not answered since the last ping is dropped. */
  readonly heartbeatMs?: number;
  /** Extra header lines of the upgrade answer (which worker holds the socket, with WORKERS=n). */
  readonly upgradeHeaders?: readonly string[];
}

/**
 * The store socket (protocol/messages.ts) on the HTTP server's upgrade event. One connection
 * per screen load carries its listeners and writes. Per idle connection the server keeps the
 * `ws` socket and a few fields; listener state lives in the shared listener targets.
 */
export class StoreSocketServer {
  readonly #wss: WebSocketServer;
  readonly #options: StoreSocketOptions;
  readonly #path: string;
  readonly #connections = new Set<Connection>();
  readonly #heartbeat: NodeJS.Timeout;
  #closed = false;

  constructor(options: StoreSocketOptions) {
    this.#options = options;
    this.#path = options.path ?? STORE_SOCKET_PATH;
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
      perMessageDeflate: false,
    });
    const extraHeaders = options.upgradeHeaders ?? [];
    if (extraHeaders.length > 0) this.#wss.on('headers', (headers) => headers.push(...extraHeaders));
    this.#heartbeat = setInterval(() => {
      for (const connection of this.#connections) connection.heartbeat();
    }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Takes the upgrade when it is for the store socket; answers whether it did. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (pathname !== this.#path) return false;
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, socket, this.#options, () => this.#connections.delete(connection));
      this.#connections.add(connection);
    });
    return true;
  }

  /**
   * Ends every socket: each gets the close frame (1001) and a moment to answer it; one that does
   * not is cut off, so a client that stopped reading cannot keep the server from shutting down.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#heartbeat);
    await Promise.all([...this.#connections].map((connection) => connection.shutdown()));
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }
}

interface ListenerEntry {
  stop: (() => void) | null;
  cancelled: boolean;
}

/**
 * One client's socket. Frames go out as ready-made bytes written straight to the connection's
 * stream (socket-frames.ts): `ws` writes its own frames (pings, pongs, close) to the same stream,
 * synchronously and uncompressed, so the order of everything sent stays the order of the calls.
 * Answers sent during one turn are written together (the stream is corked until the turn ends).
 */
class Connection {
  readonly #ws: WebSocket;
  readonly #stream: Duplex;
  #corked = false;
  readonly #store: SocketStore;
  readonly #resolveRequester: ResolveRequester;
  readonly #openSessions: OpenSessions | undefined;
  /** Unregisters the session of the latest auth from `openSessions`. */
  #releaseSession: (() => void) | null = null;
  readonly #maxListeners: number;
  readonly #onClosed: () => void;
  /** Bumped by every auth: a listen sent under an older auth never starts. */
  #generation = 0;
  /**
   * The requester of the latest auth once decided (null: refused); null before any auth. A
   * request is bound to the auth before it and waits for its decision, so a client may send
   * requests right behind its auth without waiting for `ready`.
   */
  #session: Promise<Requester | null> | null = null;
  #listeners: Map<number, ListenerEntry> | null = null;
  #alive = true;
  #closed = false;

  constructor(ws: WebSocket, stream: Duplex, options: StoreSocketOptions, onClosed: () => void) {
    this.#ws = ws;
    this.#stream = stream;
    this.#store = options.store;
    this.#resolveRequester = options.resolveRequester;
    this.#openSessions = options.openSessions;
    this.#maxListeners = options.maxListenersPerSocket ?? MAX_LISTENERS_PER_SOCKET;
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
    this.#stopListeners();
    this.#onClosed();
  }

  #receive(data: RawData, isBinary: boolean): void {
    this.#alive = true;
    if (isBinary) {
      this.#send({ type: 'error', code: 'invalid-argument', message: 'frames must be JSON text' });
      return;
    }
    let json: unknown;
    try {
      json = parseRequestJson(rawText(data));
    } catch (error) {
      this.#send({ type: 'error', code: 'invalid-argument', message: error instanceof StoreError ? error.message : 'the frame is not valid JSON' });
      return;
    }
    const parsed = ClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.#refuseFrame(json, parsed.error.issues[0]?.message ?? 'invalid');
      return;
    }
    const message = parsed.data;
    if (message.type === 'ping') {
      this.#send({ type: 'pong' });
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
      if (type === 'listen') return this.#send({ type: 'listen-error', id, code: 'invalid-argument', message });
      if (type === 'get' || type === 'query' || type === 'commit') {
        return this.#send({ type: 'result', id, ok: false, code: 'invalid-argument', message });
      }
    }
    this.#send({ type: 'error', code: 'invalid-argument', message });
  }

  #auth(version: number, token: string | null): void {
    const generation = ++this.#generation;
    this.#releaseSession?.();
    this.#releaseSession = null;
    this.#stopListeners();
    if (version !== PROTOCOL_VERSION) {
      this.#session = null;
      this.#send({ type: 'error', code: 'failed-precondition', message: `this server speaks protocol version ${PROTOCOL_VERSION}` });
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
        this.#send({ type: 'ready', uid: requester.kind === 'user' ? requester.uid : null });
        return requester;
      },
      (error: unknown) => {
        if (generation === this.#generation && !this.#closed) {
          const unauthenticated = error instanceof StoreError && error.code === 'unauthenticated';
          if (!unauthenticated) logger.error('Store socket auth failed:', error);
          this.#send({ type: 'error', ...(unauthenticated ? errorBody(error) : { code: 'unavailable', message: 'sign-in could not be checked' }) });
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
    this.#send({ type: 'error', code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
    this.#ws.close(CLOSE_UNAUTHENTICATED, 'session ended');
    this.#cleanUp();
  }

  async #request(message: Exclude<ClientMessage, { type: 'ping' | 'auth' }>, session: Promise<Requester | null> | null, generation: number): Promise<void> {
    // Waiting on the same decision keeps requests in the order they came (an unlisten stays
    // behind its listen).
    const requester = session === null ? null : await session;
    if (this.#closed) return;
    if (message.type === 'unlisten') {
      this.#unlisten(message.id);
      return;
    }
    if (requester === null) {
      this.#fail(message, 'failed-precondition', 'send auth first');
      return;
    }
    switch (message.type) {
      case 'listen':
        return this.#listen(requester, generation, message.id, message.target);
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

  async #listen(requester: Requester, generation: number, id: number, rawTarget: ListenTarget): Promise<void> {
    // A later auth ended every listener of the one this listen was sent under.
    if (generation !== this.#generation) return;
    const listeners = (this.#listeners ??= new Map());
    if (listeners.has(id)) {
      this.#send({ type: 'listen-error', id, code: 'invalid-argument', message: `listener ${id} is already active` });
      return;
    }
    if (listeners.size >= this.#maxListeners) {
      const message = `this socket already holds ${this.#maxListeners} listeners; end some before starting more`;
      this.#send({ type: 'listen-error', id, code: 'failed-precondition', message });
      return;
    }
    let target: ListenRequest;
    try {
      target = 'doc' in rawTarget ? { doc: rawTarget.doc } : { query: parseQueryBody(rawTarget.query) };
    } catch (error) {
      this.#send({ type: 'listen-error', id, ...errorBody(error) });
      return;
    }
    const entry: ListenerEntry = { stop: null, cancelled: false };
    listeners.set(id, entry);
    const current = (): boolean => !entry.cancelled && !this.#closed && generation === this.#generation;
    try {
      const stop = await this.#store.listen(requester, target, {
        snapshot: (update) => {
          if (current()) this.#write(snapshotFrame(id, update), false);
        },
        error: (error) => {
          if (!current()) return;
          this.#forget(id, entry);
          this.#send({ type: 'listen-error', id, ...errorBody(error) });
        },
        // A large first result is encoded over several turns before its frame is put together.
        prepare: (docs) => encodeInShares(docs, wireDocumentJson),
      });
      if (current()) entry.stop = stop;
      else stop();
    } catch (error) {
      if (!current()) return;
      this.#forget(id, entry);
      if (!(error instanceof StoreError)) logger.error('Store socket listen failed:', error);
      this.#send({ type: 'listen-error', id, ...errorBody(error) });
    }
  }

  #unlisten(id: number): void {
    const entry = this.#listeners?.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    entry.stop?.();
    this.#forget(id, entry);
  }

  #forget(id: number, entry: ListenerEntry): void {
    if (this.#listeners?.get(id) === entry) this.#listeners.delete(id);
    if (this.#listeners?.size === 0) this.#listeners = null;
  }

  #stopListeners(): void {
    const listeners = this.#listeners;
    this.#listeners = null;
    for (const entry of listeners?.values() ?? []) {
      entry.cancelled = true;
      entry.stop?.();
    }
  }

  /** Runs a request and sends its `result`; `run` answers the result's fields as JSON text. */
  async #answer(id: number, run: () => Promise<string>): Promise<void> {
    let fields: string;
    try {
      fields = await run();
    } catch (error) {
      if (!(error instanceof StoreError)) logger.error('Store socket request failed:', error);
      this.#send({ type: 'result', id, ok: false, ...errorBody(error) });
      return;
    }
    // Answers go out even after a re-auth: the request happened, and ids stay unique.
    this.#write(textFrame(`{"type":"result","id":${id},"ok":true,${fields}}`), true);
  }

  #fail(message: { type: string; id: number }, code: ErrorCode, text: string): void {
    if (message.type === 'listen') this.#send({ type: 'listen-error', id: message.id, code, message: text });
    else this.#send({ type: 'result', id: message.id, ok: false, code, message: text });
  }

  #send(message: ServerMessage): void {
    this.#write(textFrame(JSON.stringify(message)), true);
  }

  /** Writes a frame; with `coalesce`, together with the other frames of this turn. */
  #write(frame: Buffer, coalesce: boolean): void {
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

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function describeType(json: unknown): string {
  const type = (json as { type?: unknown } | null)?.type;
  return typeof type === 'string' && type.length <= 20 ? `"${type}"` : 'a';
}
