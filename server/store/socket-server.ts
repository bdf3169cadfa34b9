import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { STORE_SOCKET_PATH } from '../../protocol/api-paths.ts';
import { MAX_LISTENERS_PER_SOCKET, MAX_REQUEST_BYTES } from '../../protocol/limits.ts';
import type { ResolveRequester } from './http-routes.ts';
import type { OpenSessions } from './open-sessions.ts';
import { Connection, type ConnectionOptions, type SocketStore } from './socket-connection.ts';
import { SocketHeartbeat } from './socket-heartbeat.ts';

const DEFAULT_MAX_PAYLOAD_BYTES = MAX_REQUEST_BYTES;
const DEFAULT_HEARTBEAT_MS = 30_000;

export interface StoreSocketOptions {
  readonly store: SocketStore;
  readonly resolveRequester: ResolveRequester;
  /** Where the socket registers its session, so that ending the session closes it at once. */
  readonly openSessions?: OpenSessions;
  readonly path?: string;
  /** Largest frame a client may send (default: protocol/limits.ts); a larger one closes the socket (1009). */
  readonly maxPayloadBytes?: number;
  readonly maxListenersPerSocket?: number;
  /** How often the server pings each client; one that has not answered since its last ping is dropped. */
  readonly heartbeatMs?: number;
  /** Extra header lines of the upgrade answer (which worker holds the socket, with WORKERS=n). */
  readonly upgradeHeaders?: readonly string[];
}

/**
 * The store socket (protocol/messages.ts) on the HTTP server's upgrade event. One connection
 * per screen load carries its listeners and writes. Per idle connection the server keeps the
 * `ws` socket and a few fields (socket-connection.ts); listener state lives in the shared
 * listener targets.
 */
export class StoreSocketServer {
  readonly #wss: WebSocketServer;
  readonly #connectionOptions: ConnectionOptions;
  readonly #path: string;
  readonly #connections = new Set<Connection>();
  readonly #heartbeat: SocketHeartbeat;
  #closed = false;

  constructor(options: StoreSocketOptions) {
    this.#connectionOptions = {
      store: options.store,
      resolveRequester: options.resolveRequester,
      openSessions: options.openSessions,
      maxListeners: options.maxListenersPerSocket ?? MAX_LISTENERS_PER_SOCKET,
    };
    this.#path = options.path ?? STORE_SOCKET_PATH;
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES,
      perMessageDeflate: false,
    });
    const extraHeaders = options.upgradeHeaders ?? [];
    if (extraHeaders.length > 0) this.#wss.on('headers', (headers) => headers.push(...extraHeaders));
    this.#heartbeat = new SocketHeartbeat(this.#connections, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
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
      const connection = new Connection(ws, socket, this.#connectionOptions, () => this.#connections.delete(connection));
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
    this.#heartbeat.stop();
    await Promise.all([...this.#connections].map((connection) => connection.shutdown()));
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }
}
