/**
 * What the auth client needs from its surroundings, as small interfaces so that the core never
 * reaches for browser globals itself; `browserEnvironment()` provides them in a page.
 */

/** Tells the site's other tabs that the stored session changed; they read it again. */
export interface TabSignal {
  post(): void;
  subscribe(listener: () => void): () => void;
  close(): void;
}

/** Moments worth checking the stored session and the tokens again: focus, visibility, online. */
export interface WakeSource {
  subscribe(listener: () => void): () => void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const AUTH_CHANNEL = 'tellwyn-auth';

export function broadcastTabSignal(name = AUTH_CHANNEL): TabSignal | null {
  if (typeof globalThis.BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  const listeners = new Set<() => void>();
  channel.onmessage = () => {
    for (const listener of listeners) listener();
  };
  return {
    post: () => channel.postMessage('changed'),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => channel.close(),
  };
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Focus and coming online on `windowTarget`, becoming visible on `documentTarget`. */
export function eventWakeSource(windowTarget: EventTargetLike | undefined, documentTarget: (EventTargetLike & { visibilityState?: string }) | undefined): WakeSource {
  return {
    subscribe(listener) {
      const onVisible = (): void => {
        if (documentTarget?.visibilityState !== 'hidden') listener();
      };
      windowTarget?.addEventListener('focus', listener);
      windowTarget?.addEventListener('online', listener);
      documentTarget?.addEventListener('visibilitychange', onVisible);
      return () => {
        windowTarget?.removeEventListener('focus', listener);
        windowTarget?.removeEventListener('online', listener);
        documentTarget?.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
