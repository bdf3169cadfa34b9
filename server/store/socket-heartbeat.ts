/** What the heartbeat needs of a connection. */
export interface HeartbeatTarget {
  /** Drops the connection if it has not answered the previous ping; otherwise pings it. */
  heartbeat(): void;
}

/**
 * A pass over all connections is spread over this many ticks: pinging 10,000 sockets in one
 * turn held the event loop for about 190 ms (each ping is a socket write in the kernel), long
 * enough to show in every write's latency at that moment.
 */
const SLICES = 30;

/**
 * Pings every connection once per period, a share of them per tick. A pass starts at most once
 * per period and visits the connections in the order they came (one that came during a pass is
 * visited in it), so each connection is pinged about once per period and has about a period to
 * answer before the next pass drops it (less when many of those before it have gone meanwhile).
 */
export class SocketHeartbeat {
  readonly #connections: ReadonlySet<HeartbeatTarget>;
  readonly #periodMs: number;
  readonly #timer: NodeJS.Timeout;
  #pass: Iterator<HeartbeatTarget> | null = null;
  #perTick = 0;
  #passStarted = Number.NEGATIVE_INFINITY;

  constructor(connections: ReadonlySet<HeartbeatTarget>, periodMs: number) {
    this.#connections = connections;
    this.#periodMs = periodMs;
    this.#timer = setInterval(() => this.#tick(), Math.max(1, Math.floor(periodMs / SLICES)));
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #tick(): void {
    if (this.#pass === null) {
      const now = performance.now();
      // The first pass comes one period after the start, as every later one after its previous.
      if (this.#passStarted === Number.NEGATIVE_INFINITY) this.#passStarted = now;
      if (now - this.#passStarted < this.#periodMs) return;
      this.#passStarted = now;
      this.#pass = this.#connections.values();
      this.#perTick = Math.ceil(this.#connections.size / SLICES);
    }
    for (let i = 0; i < this.#perTick; i++) {
      const next = this.#pass.next();
      if (next.done === true) {
        this.#pass = null;
        return;
      }
      next.value.heartbeat();
    }
  }
}
