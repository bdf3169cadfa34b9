import { StoreError } from '../../../protocol/errors.ts';
import { parseServerMessage, type ClientMessage, type ListenTarget, type ServerMessage, type WireDocument } from '../../../protocol/messages.ts';
import type { QueryBody } from '../../../protocol/query.ts';
import { PROTOCOL_VERSION } from '../../../protocol/version.ts';
import type { WireWrite } from '../../../protocol/writes.ts';
import { Backoff } from '../util/backoff.ts';
import type { SocketHandle, StoreEnvironment } from '../util/environment.ts';
import type { Warn } from '../util/warn.ts';
import type { AuthTokenSource } from './auth-token-source.ts';

/**
 * The one socket of a screen load, carrying every listener and request.
 *
 *   idle ─▶ connecting ─open─▶ authenticating ─ready─▶ ready
 *              ▲                   ▲    │                │ │
 *              │                   │    └──── uid/token change (same socket) ◀┘ │
 *              │ retry timer       │                                            │
 *           waiting ◀──────────── close / failed attempt ◀──────────────────────┘
 *           offline ◀── device offline event (no attempts until it is online again)
 *
 * Listeners registered here survive every reconnect: after each `ready` they are all sent
 * again under new ids, and the server answers each with a full (`initial`) snapshot.
 */
export type ConnectionPhase = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'offline' | 'terminated';

export interface ConnectionEvents {
  /** Authenticated as `uid` (null: signed out); every listener has been sent again. */
  ready(uid: string | null): void;
  /**
   * Listeners and requests are no longer served. `offline` is true when the server could not
   * be reached (as opposed to a re-authentication on an open socket).
   */
  paused(offline: boolean): void;
}

export interface SnapshotUpdate {
  readonly initial: boolean;
  readonly upserts: readonly WireDocument[];
  readonly removes: readonly string[];
}

export interface ListenHandler {
  snapshot(update: SnapshotUpdate): void;
  /** The server refused or ended the listener; nothing more arrives for it. */
  error(error: StoreError): void;
}

export type RequestMessage =
  | { readonly type: 'get'; readonly doc: string }
  | { readonly type: 'query'; readonly query: QueryBody }
  | { readonly type: 'commit'; readonly writes: WireWrite[]; readonly key?: string };

export type RequestResult = Extract<ServerMessage, { type: 'result'; ok: true }>;

interface ListenEntry {
  readonly target: ListenTarget;
  readonly handler: ListenHandler;
  serverId: number | null;
}

interface PendingRequest {
  resolve(result: RequestResult): void;
  reject(error: StoreError): void;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly environment: StoreEnvironment;
  readonly auth: AuthTokenSource;
  readonly events: ConnectionEvents;
  readonly warn: Warn;
}

/** A silent socket is given this long between two pings before it counts as dead. */
const HEARTBEAT_MS = 25_000;
/** A forced token refresh after an `unauthenticated` answer happens at most this often. */
const REFRESH_INTERVAL_MS = 10_000;

export class StoreConnection {
  readonly #url: string;
  readonly #env: StoreEnvironment;
  readonly #auth: AuthTokenSource;
  readonly #events: ConnectionEvents;
  readonly #warn: Warn;
  readonly #backoff: Backoff;

  #phase: ConnectionPhase = 'idle';
  #socket: SocketHandle | null = null;
  #readyUid: string | null = null;
  #knownUid: string | null;
  /** Auth messages sent on this socket and not yet answered; only the answer to the last one counts. */
  #authUnanswered = 0;
  #authGeneration = 0;
  #forceRefresh = false;
  #lastForcedRefresh = -Infinity;
  #refreshTimer: unknown = null;
  #retryTimer: unknown = null;
  #heartbeatTimer: unknown = null;
  #awaitingPong = false;
  #nextId = 1;
  readonly #listeners = new Set<ListenEntry>();
  readonly #byServerId = new Map<number, ListenEntry>();
  readonly #requests = new Map<number, PendingRequest>();
  #settleWaiters: ((ready: boolean) => void)[] = [];
  readonly #unsubscribes: (() => void)[] = [];

  constructor(options: ConnectionOptions) {
    this.#url = options.url;
    this.#env = options.environment;
    this.#auth = options.auth;
    this.#events = options.events;
    this.#warn = options.warn;
    this.#backoff = new Backoff(options.environment.random);
    this.#knownUid = options.auth.currentUid();
  }

  get phase(): ConnectionPhase {
    return this.#phase;
  }

  /** The account the socket is authenticated as, when `phase` is 'ready'. */
  get readyUid(): string | null {
    return this.#readyUid;
  }

  /** Serving requests for the account that is signed in right now. */
  get isServing(): boolean {
    return this.#phase === 'ready' && this.#readyUid === this.#auth.currentUid();
  }

  start(): void {
    if (this.#phase !== 'idle') return;
    this.#unsubscribes.push(
      this.#auth.onUidChange((uid) => {
        if (uid === this.#knownUid) return;
        this.#knownUid = uid;
        this.#reauthenticate();
      }),
      this.#env.network.onChange((online) => (online ? this.connectNow() : this.#goOffline())),
    );
    this.#connect();
  }

  /** Tries to connect at once when waiting for a retry (the device came back online). */
  connectNow(): void {
    if (this.#phase !== 'waiting' && this.#phase !== 'offline') return;
    this.#clearRetry();
    this.#backoff.reset();
    this.#connect();
  }

  /**
   * Resolves true once the socket serves the signed-in account, false as soon as the server
   * is known to be out of reach (a failed attempt, the device offline) or after `timeoutMs`.
   */
  whenSettled(timeoutMs = 10_000): Promise<boolean> {
    this.#syncAccount();
    if (this.isServing) return Promise.resolve(true);
    if (this.#phase === 'waiting' || this.#phase === 'offline' || this.#phase === 'terminated') return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (ready: boolean) => {
        if (done) return;
        done = true;
        this.#env.timers.clearTimeout(timer);
        this.#settleWaiters = this.#settleWaiters.filter((waiter) => waiter !== finish);
        resolve(ready);
      };
      const timer = this.#env.timers.setTimeout(() => finish(false), timeoutMs);
      this.#settleWaiters.push(finish);
    });
  }

  /** Registers a listener for as long as the connection lives; returns its removal. */
  listen(target: ListenTarget, handler: ListenHandler): () => void {
    const entry: ListenEntry = { target, handler, serverId: null };
    this.#listeners.add(entry);
    this.#syncAccount();
    // Never under another account's session: a screen may listen in its own sign-in callback
    // before ours has run; the new auth then sends every listener.
    if (this.isServing) this.#sendListen(entry);
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (entry.serverId !== null) {
        this.#byServerId.delete(entry.serverId);
        if (this.#phase === 'ready') this.#send({ type: 'unlisten', id: entry.serverId });
        entry.serverId = null;
      }
    };
  }

  /** Sends a request; rejects with `unavailable` when not connected or when the socket goes before the answer. */
  request(message: RequestMessage): Promise<RequestResult> {
    if (this.#phase !== 'ready') return Promise.reject(new StoreError('unavailable', 'The store is not connected'));
    const id = this.#nextId++;
    return new Promise<RequestResult>((resolve, reject) => {
      this.#requests.set(id, { resolve, reject });
      this.#send({ ...message, id } as ClientMessage);
    });
  }

  /**
   * Asks for a new token and authenticates again, after the server refused the current one.
   * Rate-limited, so a server that keeps refusing does not make us spin.
   */
  refreshAuth(): void {
    if (this.#refreshTimer !== null) return;
    const wait = this.#lastForcedRefresh + REFRESH_INTERVAL_MS - this.#env.now();
    const run = () => {
      this.#refreshTimer = null;
      this.#lastForcedRefresh = this.#env.now();
      this.#forceRefresh = true;
      this.#reauthenticate();
    };
    if (wait <= 0) run();
    else this.#refreshTimer = this.#env.timers.setTimeout(run, wait);
  }

  terminate(): void {
    if (this.#phase === 'terminated') return;
    this.#phase = 'terminated';
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    this.#clearRetry();
    if (this.#refreshTimer !== null) this.#env.timers.clearTimeout(this.#refreshTimer);
    this.#stopHeartbeat();
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#failRequests();
    this.#listeners.clear();
    this.#byServerId.clear();
    this.#resolveWaiters(false);
  }

  #connect(): void {
    if (this.#phase === 'terminated') return;
    if (!this.#env.network.isOnline()) {
      this.#phase = 'offline';
      this.#resolveWaiters(false);
      this.#events.paused(true);
      return;
    }
    this.#phase = 'connecting';
    let socket: SocketHandle | null = null;
    const isCurrent = () => socket !== null && socket === this.#socket;
    try {
      socket = this.#env.createSocket(this.#url, {
        open: () => {
          if (isCurrent()) void this.#sendAuth();
        },
        message: (text) => {
          if (isCurrent()) this.#onMessage(text);
        },
        close: () => {
          if (isCurrent()) this.#onSocketGone(true);
        },
      });
      this.#socket = socket;
    } catch (error) {
      this.#warn('Store socket could not be opened:', error);
      this.#onSocketGone(true);
    }
  }

  async #sendAuth(): Promise<void> {
    const socket = this.#socket;
    this.#phase = 'authenticating';
    const generation = ++this.#authGeneration;
    const force = this.#forceRefresh;
    this.#forceRefresh = false;
    let token: string | null;
    try {
      token = await this.#auth.getIdToken(force);
    } catch (error) {
      this.#warn('Store token request failed:', error);
      if (socket === this.#socket && generation === this.#authGeneration) this.#dropSocket();
      return;
    }
    if (socket !== this.#socket || generation !== this.#authGeneration || this.#phase !== 'authenticating') return;
    this.#authUnanswered++;
    this.#send({ type: 'auth', version: PROTOCOL_VERSION, token });
  }

  /** Catches up with an account change that the token source has not reported to us yet. */
  #syncAccount(): void {
    const uid = this.#auth.currentUid();
    if (uid === this.#knownUid) return;
    this.#knownUid = uid;
    this.#reauthenticate();
  }

  /** The account or its token changed: authenticate again on the open socket, if there is one. */
  #reauthenticate(): void {
    if (this.#phase !== 'ready' && this.#phase !== 'authenticating') return;
    const wasReady = this.#phase === 'ready';
    // The server ends every listener of the socket at a new auth; they are sent again after ready.
    for (const entry of this.#listeners) entry.serverId = null;
    this.#byServerId.clear();
    this.#stopHeartbeat();
    this.#phase = 'authenticating';
    if (wasReady) this.#events.paused(false);
    void this.#sendAuth();
  }

  #onMessage(text: string): void {
    this.#awaitingPong = false;
    let message: ServerMessage;
    try {
      message = parseServerMessage(text);
    } catch (error) {
      this.#warn('Store socket sent an unreadable message:', error);
      return;
    }
    switch (message.type) {
      case 'ready':
        this.#onReady(message.uid);
        return;
      case 'snapshot': {
        const entry = this.#byServerId.get(message.id);
        if (entry) entry.handler.snapshot(message);
        return;
      }
      case 'listen-error': {
        const entry = this.#byServerId.get(message.id);
        if (!entry) return;
        this.#byServerId.delete(message.id);
        entry.serverId = null;
        if (message.code === 'unauthenticated' && this.#readyUid !== null) {
          // An expired token: the listener comes back after the new auth.
          this.refreshAuth();
          return;
        }
        this.#listeners.delete(entry);
        entry.handler.error(new StoreError(message.code, message.message));
        return;
      }
      case 'result': {
        const request = this.#requests.get(message.id);
        if (!request) return;
        this.#requests.delete(message.id);
        if (message.ok) request.resolve(message);
        else {
          if (message.code === 'unauthenticated' && this.#readyUid !== null) this.refreshAuth();
          request.reject(new StoreError(message.code, message.message));
        }
        return;
      }
      case 'error':
        if (message.code === 'unauthenticated') {
          this.#forceRefresh = true;
          this.#dropSocket();
        } else this.#warn('Store socket reported a problem:', new StoreError(message.code, message.message));
        return;
      case 'pong':
        return;
    }
  }

  #onReady(uid: string | null): void {
    if (this.#authUnanswered > 0) this.#authUnanswered--;
    if (this.#authUnanswered > 0 || this.#phase !== 'authenticating') return;
    this.#phase = 'ready';
    this.#readyUid = uid;
    this.#backoff.reset();
    for (const entry of this.#listeners) this.#sendListen(entry);
    this.#startHeartbeat();
    this.#events.ready(uid);
    if (this.isServing) this.#resolveWaiters(true);
  }

  #sendListen(entry: ListenEntry): void {
    const id = this.#nextId++;
    entry.serverId = id;
    this.#byServerId.set(id, entry);
    this.#send({ type: 'listen', id, target: entry.target });
  }

  #send(message: ClientMessage): void {
    try {
      this.#socket?.send(JSON.stringify(message));
    } catch (error) {
      this.#warn('Store socket send failed:', error);
      this.#dropSocket();
    }
  }

  /** Closes the current socket ourselves and goes on as if it had closed. */
  #dropSocket(): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#onSocketGone(true);
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  #goOffline(): void {
    if (this.#phase === 'terminated' || this.#phase === 'offline') return;
    const socket = this.#socket;
    this.#onSocketGone(false);
    this.#phase = 'offline';
    this.#clearRetry();
    socket?.close();
  }

  #onSocketGone(retry: boolean): void {
    this.#socket = null;
    this.#authUnanswered = 0;
    this.#stopHeartbeat();
    for (const entry of this.#listeners) entry.serverId = null;
    this.#byServerId.clear();
    this.#failRequests();
    if (this.#phase === 'terminated') return;
    this.#phase = 'waiting';
    this.#resolveWaiters(false);
    if (retry) this.#scheduleRetry();
    // Reported even when the socket never got to ready: the server is out of reach.
    this.#events.paused(true);
  }

  #scheduleRetry(): void {
    this.#clearRetry();
    this.#retryTimer = this.#env.timers.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#phase === 'waiting') this.#connect();
    }, this.#backoff.next());
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) this.#env.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    this.#awaitingPong = false;
    const beat = () => {
      if (this.#phase !== 'ready') return;
      if (this.#awaitingPong) {
        // Nothing at all came back since the last ping: the socket is dead without knowing it.
        this.#dropSocket();
        return;
      }
      this.#awaitingPong = true;
      this.#send({ type: 'ping' });
      this.#heartbeatTimer = this.#env.timers.setTimeout(beat, HEARTBEAT_MS);
    };
    this.#heartbeatTimer = this.#env.timers.setTimeout(beat, HEARTBEAT_MS);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) this.#env.timers.clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  #failRequests(): void {
    const requests = [...this.#requests.values()];
    this.#requests.clear();
    for (const request of requests) request.reject(new StoreError('unavailable', 'The store connection was lost'));
  }

  #resolveWaiters(ready: boolean): void {
    const waiters = this.#settleWaiters;
    this.#settleWaiters = [];
    for (const waiter of waiters) waiter(ready);
  }
}
