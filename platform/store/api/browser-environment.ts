import type { StoreEnvironment, TabChannel, TabLock, TabSharing } from '../util/environment.ts';

/**
 * The store client's facilities in a browser tab (or the phone build's web view): WebSocket,
 * timers, the online/offline events, and BroadcastChannel with Web Locks for sharing one
 * on-device cache between tabs. The only place that touches these globals.
 */
export function browserEnvironment(): StoreEnvironment {
  const tabs = browserTabSharing();
  return {
    createSocket(url, handlers) {
      const socket = new WebSocket(url);
      socket.onopen = () => handlers.open();
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.message(event.data);
      };
      // An error is always followed by close; the close carries the consequence.
      socket.onerror = () => undefined;
      socket.onclose = () => handlers.close();
      return {
        send: (text) => socket.send(text),
        close: () => socket.close(),
      };
    },
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    network: {
      isOnline: () => globalThis.navigator?.onLine !== false,
      onChange(callback) {
        const online = () => callback(true);
        const offline = () => callback(false);
        globalThis.addEventListener('online', online);
        globalThis.addEventListener('offline', offline);
        return () => {
          globalThis.removeEventListener('online', online);
          globalThis.removeEventListener('offline', offline);
        };
      },
    },
    now: () => Date.now(),
    random: () => Math.random(),
    pageOrigin: globalThis.location?.origin ?? '',
    ...(tabs ? { tabs } : {}),
  };
}

function browserTabSharing(): TabSharing | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  return {
    openChannel(name): TabChannel {
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        onMessage: (callback) => {
          channel.onmessage = (event: MessageEvent) => callback(event.data);
        },
        close: () => channel.close(),
      };
    },
    requestLock(name, onAcquired): TabLock {
      const locks = globalThis.navigator?.locks;
      if (!locks) {
        // No Web Locks: every tab sends. The batches' idempotency keys keep that safe.
        onAcquired();
        return { release: () => undefined };
      }
      const abort = new AbortController();
      let release: (() => void) | null = null;
      locks
        .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
          onAcquired();
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        })
        .catch(() => undefined);
      return {
        release() {
          if (release) release();
          else abort.abort();
        },
      };
    },
  };
}
