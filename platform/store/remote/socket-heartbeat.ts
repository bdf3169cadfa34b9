import type { Timers } from '../util/environment.ts';

/** A silent socket is given this long between two pings before it counts as dead. */
const HEARTBEAT_MS = 25_000;

export interface HeartbeatHooks {
  /** Whether the socket is still serving; the beat stops by itself when it is not. */
  isLive(): boolean;
  ping(): void;
  /** Nothing at all came back since the last ping. */
  dead(): void;
}

/**
 * Finds a socket that is dead without knowing it: a ping after each quiet interval, and the
 * socket given up when nothing at all arrived since the previous ping.
 */
export class SocketHeartbeat {
  readonly #timers: Timers;
  readonly #hooks: HeartbeatHooks;
  #timer: unknown = null;
  #awaitingPong = false;

  constructor(timers: Timers, hooks: HeartbeatHooks) {
    this.#timers = timers;
    this.#hooks = hooks;
  }

  start(): void {
    this.stop();
    this.#awaitingPong = false;
    const beat = () => {
      if (!this.#hooks.isLive()) return;
      if (this.#awaitingPong) {
        this.#hooks.dead();
        return;
      }
      this.#awaitingPong = true;
      this.#hooks.ping();
      this.#timer = this.#timers.setTimeout(beat, HEARTBEAT_MS);
    };
    this.#timer = this.#timers.setTimeout(beat, HEARTBEAT_MS);
  }

  /** Something arrived on the socket: it is alive. */
  heard(): void {
    this.#awaitingPong = false;
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
