/**
 * The host facilities the store client needs, passed in so that no core logic reaches for
 * `window`, `navigator` or other globals. The browser wiring lives in api/browser-environment.ts;
 * tests in Node wire `ws` sockets and plain timers instead.
 */

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a socket reports. `close` also stands for errors: the browser always follows one with a close. */
export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
}

export interface SocketHandle {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to `url`; failures to open are reported through `handlers.close`. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketHandle;

/** The device's own view of the network (the browser's `online`/`offline` events). */
export interface NetworkStatus {
  isOnline(): boolean;
  onChange(callback: (online: boolean) => void): () => void;
}

/** A message channel shared by every tab of the site (BroadcastChannel). */
export interface TabChannel {
  post(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
  close(): void;
}

/**
 * An exclusive lock shared by every tab (Web Locks). `onAcquired` runs once this tab holds it;
 * it is held until `release()` or until the tab goes away.
 */
export interface TabLock {
  release(): void;
}

export interface TabSharing {
  openChannel(name: string): TabChannel;
  requestLock(name: string, onAcquired: () => void): TabLock;
}

export interface StoreEnvironment {
  readonly createSocket: SocketFactory;
  readonly timers: Timers;
  readonly network: NetworkStatus;
  readonly now: () => number;
  readonly random: () => number;
  /** The page's own origin, where the API is when the configured API origin is ''. */
  readonly pageOrigin?: string;
  /** Present where tabs can share one on-device cache; absent means every instance is on its own. */
  readonly tabs?: TabSharing;
}
