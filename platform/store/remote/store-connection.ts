import { StoreError } from '../../../protocol/errors.ts';
import { parseServerMessage, type ClientMessage, type ListenTarget, type ServerMessage } from '../../../protocol/messages.ts';
import { PROTOCOL_VERSION } from '../../../protocol/version.ts';
import type { SocketHandle, StoreEnvironment } from '../util/environment.ts';
import type { Warn } from '../util/warn.ts';
import type { AuthTokenSource } from './auth-token-source.ts';
import { ForcedRefreshLimiter } from './forced-refresh-limiter.ts';
import { PendingRequests, type RequestMessage, type RequestResult } from './pending-requests.ts';
import { ReconnectTimer } from './reconnect-timer.ts';
import { SettleWaiters } from './settle-waiters.ts';
import { SocketHeartbeat } from './socket-heartbeat.ts';
import { SocketListeners, type ListenHandler } from './socket-listeners.ts';

export type { RequestMessage, RequestResult } from './pending-requests.ts';
export type { ListenHandler, SnapshotUpdate } from './socket-listeners.ts';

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

export interface ConnectionOptions {
  readonly url: string;
  readonly environment: StoreEnvironment;
  readonly auth: AuthTokenSource;
  readonly events: ConnectionEvents;
  readonly warn: Warn;
}

export class StoreConnection {
  readonly #url: string;
  readonly #env: StoreEnvironment;
  readonly #auth: AuthTokenSource;
  readonly #events: ConnectionEvents;
  readonly #warn: Warn;

  #phase: ConnectionPhase = 'idle';
  #socket: SocketHandle | null = null;
  #readyUid: string | null = null;
  #knownUid: string | null;
  /** Auth messages sent on this socket and not yet answered; only the answer to the last one counts. */
  #authUnanswered = 0;
  #authGeneration = 0;
  #forceRefresh = false;
  /** Listener and request ids share one sequence, so no answer can be taken for the other kind. */
  #nextId = 1;
  readonly #listeners: SocketListeners;
  readonly #requests = new PendingRequests();
  readonly #settled: SettleWaiters;
  readonly #reconnect: ReconnectTimer;
  readonly #heartbeat: SocketHeartbeat;
  readonly #forcedRefresh: ForcedRefreshLimiter;
  readonly #unsubscribes: (() => void)[] = [];

  constructor(options: ConnectionOptions) {
    this.#url = options.url;
    this.#env = options.environment;
    this.#auth = options.auth;
    this.#events = options.events;
    this.#warn = options.warn;
    this.#knownUid = options.auth.currentUid();
    const { timers } = options.environment;
    this.#listeners = new SocketListeners(() => this.#nextId++, (message) => this.#send(message));
    this.#settled = new SettleWaiters(timers);
    this.#reconnect = new ReconnectTimer(timers, options.environment.random, () => {
      if (this.#phase === 'waiting') this.#connect();
    });
    this.#heartbeat = new SocketHeartbeat(timers, {
      isLive: () => this.#phase === 'ready',
      ping: () => this.#send({ type: 'ping' }),
      dead: () => this.#dropSocket(),
    });
    this.#forcedRefresh = new ForcedRefreshLimiter(timers, options.environment.now, () => {
      this.#forceRefresh = true;
      this.#reauthenticate();
    });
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
    this.#reconnect.cancel();
    this.#reconnect.reset();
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
    return this.#settled.wait(timeoutMs);
  }

  /** Registers a listener for as long as the connection lives; returns its removal. */
  listen(target: ListenTarget, handler: ListenHandler): () => void {
    const entry = this.#listeners.add(target, handler);
    this.#syncAccount();
    // Never under another account's session: a screen may listen in its own sign-in callback
    // before ours has run; the new auth then sends every listener.
    if (this.isServing) this.#listeners.send(entry);
    return () => this.#listeners.remove(entry, this.#phase === 'ready');
  }

  /** Sends a request; rejects with `unavailable` when not connected or when the socket goes before the answer. */
  request(message: RequestMessage): Promise<RequestResult> {
    if (this.#phase !== 'ready') return Promise.reject(new StoreError('unavailable', 'The store is not connected'));
    const id = this.#nextId++;
    const result = this.#requests.track(id);
    this.#send({ ...message, id } as ClientMessage);
    return result;
  }

  /**
   * Asks for a new token and authenticates again, after the server refused the current one.
   * Rate-limited, so a server that keeps refusing does not make us spin.
   */
  refreshAuth(): void {
    this.#forcedRefresh.request();
  }

  terminate(): void {
    if (this.#phase === 'terminated') return;
    this.#phase = 'terminated';
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    this.#reconnect.cancel();
    this.#forcedRefresh.cancel();
    this.#heartbeat.stop();
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#requests.failAll();
    this.#listeners.clear();
    this.#settled.resolveAll(false);
  }

  #connect(): void {
    if (this.#phase === 'terminated') return;
    if (!this.#env.network.isOnline()) {
      this.#phase = 'offline';
      this.#settled.resolveAll(false);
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
    this.#listeners.forgetServerIds();
    this.#heartbeat.stop();
    this.#phase = 'authenticating';
    if (wasReady) this.#events.paused(false);
    void this.#sendAuth();
  }

  #onMessage(text: string): void {
    this.#heartbeat.heard();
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
      case 'snapshot':
        this.#listeners.byServerId(message.id)?.handler.snapshot(message);
        return;
      case 'listen-error': {
        const entry = this.#listeners.detach(message.id);
        if (!entry) return;
        if (message.code === 'unauthenticated' && this.#readyUid !== null) {
          // An expired token: the listener comes back after the new auth.
          this.refreshAuth();
          return;
        }
        this.#listeners.fail(entry, new StoreError(message.code, message.message));
        return;
      }
      case 'result':
        if (this.#requests.settle(message) && !message.ok && message.code === 'unauthenticated' && this.#readyUid !== null) this.refreshAuth();
        return;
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
    this.#reconnect.reset();
    this.#listeners.sendAll();
    this.#heartbeat.start();
    this.#events.ready(uid);
    if (this.isServing) this.#settled.resolveAll(true);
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
    this.#reconnect.cancel();
    socket?.close();
  }

  #onSocketGone(retry: boolean): void {
    this.#socket = null;
    this.#authUnanswered = 0;
    this.#heartbeat.stop();
    this.#listeners.forgetServerIds();
    this.#requests.failAll();
    if (this.#phase === 'terminated') return;
    this.#phase = 'waiting';
    this.#settled.resolveAll(false);
    if (retry) this.#reconnect.schedule();
    // Reported even when the socket never got to ready: the server is out of reach.
    this.#events.paused(true);
  }
}
