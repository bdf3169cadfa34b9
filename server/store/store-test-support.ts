/*
 * Gives store tests a real server running inside the test process and small clients for its HTTP
 * API, event stream and socket. A test starts the harness, takes `url` from it, gets an `idToken`
 * through `signUp` and passes that token to `api`, `SseStream.open` or `TestSocket.signedIn`. Both
 * streaming clients collect what arrives in the background, while their waiting methods sleep
 * until woken and then check their condition again. The harness must be closed at the end, because
 * it owns a temporary directory as well as the open server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { WebSocket } from 'ws';
import { POLICY } from '../../deploy/policy.ts';
import type { ServerMessage } from '../../protocol/messages.ts';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import { createAuthModule } from '../auth/auth-module.ts';
import { AUTH_BASE_PATH } from '../auth/auth-paths.ts';
import { loadConfig } from '../config.ts';
import type { Engine } from './engine.ts';
import { openEngine } from './engines/open-engine.ts';
import { STORE_BASE_PATH, storeRoutes } from './http-routes.ts';
import { StoreSocketServer } from './socket-server.ts';
import { StoreService } from './store-service.ts';

/**
 * Clients of the store's real transports for tests: JSON over HTTP, the event stream and the
 * socket. Waiting gives up after a while with a clear failure; nothing here measures speed.
 */
const WAIT_MS = 10_000;

export interface SignedUpUser {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

/**
 * Keeps addresses distinct when two sign-ups fall in the same millisecond; the process id in the
 * address does the same for test processes running side by side.
 */
let counter = 0;

export async function signUp(baseUrl: string, name = 'user'): Promise<SignedUpUser> {
  const email = `${name}.${process.pid}.${Date.now()}.${++counter}@example.com`;
  const response = await fetch(`${baseUrl}/api/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse 42' }),
  });
  // Failing here with the answer's text keeps a broken setup from surfacing later as a confusing
  // authorization error.
  if (response.status !== 200) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as SignedUpUser;
  return { uid: body.uid, email: body.email, idToken: body.idToken };
}

export interface ApiResponse {
  readonly status: number;
  readonly body: unknown;
}

/** One JSON request to the store API; `body` a string is sent as is (for malformed JSON). */
export async function api(baseUrl: string, method: string, path: string, options: { token?: string | null; body?: unknown } = {}): Promise<ApiResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A missing, null or empty token sends no authorization header at all, which is how a test makes
  // a request without a user.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
  // Only `undefined` means no body; null goes out as the JSON text `null`. To send a JSON string
  // the caller must quote it, since 'abc' leaves as the three bare characters abc.
  if (options.body !== undefined) init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const response = await fetch(`${baseUrl}/api/store/v1${path}`, init);
  // The body can be consumed only once, so it is read as text first and parsed afterwards; an
  // empty answer therefore comes back as '' instead of throwing.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  // Error statuses are returned, not thrown, so that tests can check refusals.
  return { status: response.status, body };
}

export const SERVER_TIME = { $serverTime: true } as const;

/**
 * For example, `deviceTime(0)` gives `{ $time: '1970-01-01T00:00:00.000Z' }`.
 */
export function deviceTime(millis = Date.now()): { $time: string } {
  return { $time: new Date(millis).toISOString() };
}

// ---- Server-Sent Events ---------------------------------------------------------------------

export interface SseEvent {
  readonly event: string;
  readonly data: unknown;
}

/** An open `GET /listen` stream, read event by event. */
export class SseStream {
  readonly status: number;
  readonly #events: SseEvent[] = [];
  readonly #waiters: (() => void)[] = [];
  readonly #abort: AbortController;
  /**
   * Turns true when the read loop stops, be it at the end of the body or on an error such as the
   * abort from `close()`.
   */
  #ended = false;

  private constructor(status: number, abort: AbortController) {
    this.status = status;
    this.#abort = abort;
  }

  /**
   * Resolves once the response headers are in, whatever the status, so a refused listen is seen in
   * `status`. The query is appended as given; the caller must have URL-encoded it.
   */
  static async open(baseUrl: string, query: string, token?: string): Promise<SseStream> {
    const abort = new AbortController();
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const response = await fetch(`${baseUrl}/api/store/v1/listen?${query}`, { headers, signal: abort.signal });
    const stream = new SseStream(response.status, abort);
    // Not awaited, because reading lasts as long as the stream does; `#read` catches its own read
    // errors.
    if (response.body) void stream.#read(response.body);
    return stream;
  }

  get ended(): boolean {
    return this.#ended;
  }

  async #read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        // A chunk may carry several events or just part of one. With 'event: a\ndata: 1\n\nda' in
        // the buffer, `cut` is 16, the block is the first 16 characters and 'da' stays for the
        // next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // Blocks without a data line, such as comments, produce no event. Several data lines
          // form one value, joined by newlines as the event stream format requires.
          if (data.length > 0) this.#push({ event, data: JSON.parse(data.join('\n')) });
        }
      }
    } catch {
      // aborted by close()
    }
    // The flag must be set before waking, since woken callers test it at once.
    this.#ended = true;
    this.#wake();
  }

  #push(event: SseEvent): void {
    this.#events.push(event);
    this.#wake();
  }

  #wake(): void {
    // `splice(0)` empties the list first, so a caller that waits again is kept for the next wake.
    // Resolving a promise its timer has already resolved does nothing.
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  /** The next event not yet taken. */
  async next(): Promise<SseEvent> {
    const deadline = Date.now() + WAIT_MS;
    // The end is looked at only when the queue is empty, so events received before it can still be
    // taken.
    while (this.#events.length === 0) {
      if (this.#ended) throw new Error('the event stream ended');
      if (Date.now() > deadline) throw new Error('no event arrived');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        // Wakes the loop even when nothing arrives, so the deadline is noticed at most about 200
        // ms late.
        setTimeout(resolve, 200);
      });
    }
    return this.#events.shift() as SseEvent;
  }

  /** Resolves when the server has ended the stream. */
  async closedByServer(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.#ended) {
      if (Date.now() > deadline) throw new Error('the event stream stayed open');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  close(): void {
    this.#abort.abort();
  }
}

// ---- the socket -----------------------------------------------------------------------------

/** A store socket that records every frame it receives, in order. */
export class TestSocket {
  readonly ws: WebSocket;
  /** Every message received so far, in arrival order. */
  readonly received: ServerMessage[] = [];
  /**
   * Holds indexes into `received`, which lets messages be taken out of order without removing
   * them; `received` must therefore only grow at its end.
   */
  readonly #taken = new Set<number>();
  #closeCode: number | null = null;
  readonly #waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as ServerMessage);
      this.#wake();
    });
    ws.on('close', (code) => {
      this.#closeCode = code;
      this.#wake();
    });
  }

  static async open(baseUrl: string): Promise<TestSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/store/v1/socket`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  /** Opens a socket and authenticates; resolves after `ready`. */
  static async signedIn(baseUrl: string, token: string | null): Promise<TestSocket> {
    const socket = await TestSocket.open(baseUrl);
    socket.send({ type: 'auth', version: PROTOCOL_VERSION, token });
    // Other messages arriving before `ready` stay untaken for later calls; if the server closes
    // the socket instead, this rejects with the close code.
    await socket.next((m) => m.type === 'ready');
    return socket;
  }

  get closeCode(): number | null {
    return this.#closeCode;
  }

  send(message: unknown): void {
    // A string goes out unchanged, so tests can send malformed frames.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  /**
   * The first received message not taken yet that matches; it counts as taken. Every message
   * stays in `received`, for order checks.
   */
  async next<T extends ServerMessage = ServerMessage>(match: (message: ServerMessage) => boolean = () => true): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // Scans from the start each time, because a message one matcher passed over may suit the
      // next. If index 0 is taken and a call takes index 2, a plain `next()` then returns index 1.
      for (let i = 0; i < this.received.length; i++) {
        if (this.#taken.has(i)) continue;
        const message = this.received[i] as ServerMessage;
        if (!match(message)) continue;
        this.#taken.add(i);
        return message as T;
      }
      // Checked after the scan, so messages that came before the close are still handed out.
      if (this.#closeCode !== null) throw new Error(`the socket closed (${this.#closeCode}) while waiting`);
      if (Date.now() > deadline) throw new Error('no matching message arrived');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** Waits for the socket to be closed by the server. */
  async closed(): Promise<number> {
    const deadline = Date.now() + WAIT_MS;
    while (this.#closeCode === null) {
      if (Date.now() > deadline) throw new Error('the socket stayed open');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return this.#closeCode;
  }

  close(): void {
    this.ws.close();
  }
}

// ---- an in-process server with its store service exposed ------------------------------------

export interface StoreHarness {
  readonly url: string;
  readonly store: StoreService;
  readonly engine: Engine;
  close(): Promise<void>;
}

/**
 * The store's real HTTP API and socket, with the real auth service and engine (SQLite, or
 * PostgreSQL at `databaseUrl`), on a free port; unlike the whole server it lets a test reach the service itself (triggers, ADMIN
 * writes, listener bookkeeping).
 */
export async function startStoreHarness(options: { now?: () => number; databaseUrl?: string; heartbeatMs?: number } = {}): Promise<StoreHarness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-store-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  const engine = await openEngine({ dataDir, databaseUrl: options.databaseUrl });
  const store = new StoreService({ engine, policy: POLICY, ...(options.now ? { now: options.now } : {}) });
  const auth = createAuthModule(config, store);
  const app = new Hono();
  app.route(AUTH_BASE_PATH, auth.routes);
  app.route(STORE_BASE_PATH, storeRoutes({ store, resolveRequester: auth.resolveRequester }));
  // `heartbeatMs` is compared with `undefined`, so an explicit 0 is passed on; when it is left out
  // the key is absent.
  const socket = new StoreSocketServer({
    store,
    resolveRequester: auth.resolveRequester,
    ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
  });
  const httpServer = createServer(getRequestListener(app.fetch));
  httpServer.on('upgrade', (request, raw, head) => {
    // An upgrade the socket server declines has no other handler, so the raw connection is
    // destroyed to keep the client from hanging.
    if (!socket.handleUpgrade(request, raw, head)) raw.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve()));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    engine,
    // The order matters. `closeAllConnections` does not reach upgraded sockets, so the socket
    // server goes first; open event streams would otherwise keep `httpServer.close` waiting. The
    // engine closes after the store built on it, and the data directory is removed last, once
    // nothing uses it.
    async close() {
      await socket.close();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await store.close();
      await auth.close();
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
