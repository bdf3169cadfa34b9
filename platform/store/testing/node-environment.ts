import { WebSocket } from 'ws';
import type { AuthTokenSource } from '../remote/auth-token-source.ts';
import type { SocketHandle, StoreEnvironment } from '../util/environment.ts';

/**
 * The store client's facilities in Node, for tests against the real server: `ws` sockets with
 * switches that make the server unreachable or cut the sockets, and a network flag standing in
 * for the browser's online/offline events.
 */
export interface NodeTestEnvironment extends StoreEnvironment {
  /** Every client frame sent, parsed, in order. */
  readonly sent: { type: string; [key: string]: unknown }[];
  /** While set, new sockets fail at once, as when the server cannot be reached. */
  blocked: boolean;
  /** Closes every open socket, as a lost connection does. */
  dropSockets(): void;
  /** Called with each client frame before it goes; answering 'drop-socket' sends it and then cuts the socket. */
  onSend: ((message: { type: string; [key: string]: unknown }) => 'drop-socket' | void) | null;
  setOnline(online: boolean): void;
}

export function nodeTestEnvironment(): NodeTestEnvironment {
  const sockets = new Set<WebSocket>();
  const networkListeners = new Set<(online: boolean) => void>();
  let online = true;
  const environment: NodeTestEnvironment = {
    sent: [],
    blocked: false,
    onSend: null,
    createSocket(url, handlers): SocketHandle {
      if (environment.blocked) {
        queueMicrotask(() => handlers.close());
        return { send: () => undefined, close: () => undefined };
      }
      const socket = new WebSocket(url);
      sockets.add(socket);
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        sockets.delete(socket);
        handlers.close();
      };
      socket.on('open', () => handlers.open());
      socket.on('message', (data, isBinary) => {
        if (!isBinary && !closed) handlers.message(data.toString());
      });
      socket.on('close', close);
      socket.on('error', () => undefined);
      return {
        send(text) {
          const message = JSON.parse(text) as { type: string };
          environment.sent.push(message);
          const action = environment.onSend?.(message);
          socket.send(text);
          if (action === 'drop-socket') {
            // The frame is on its way; its answer will find no socket.
            socket.terminate();
            close();
          }
        },
        close() {
          socket.close();
        },
      };
    },
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    network: {
      isOnline: () => online,
      onChange(callback) {
        networkListeners.add(callback);
        return () => networkListeners.delete(callback);
      },
    },
    now: () => Date.now(),
    random: () => Math.random(),
    dropSockets() {
      for (const socket of [...sockets]) socket.terminate();
    },
    setOnline(value) {
      online = value;
      for (const listener of networkListeners) listener(value);
    },
  };
  return environment;
}

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

/** Creates an account on the running server through its HTTP API. */
export async function signUp(serverUrl: string, email: string): Promise<TestAccount> {
  const response = await fetch(`${serverUrl}/api/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await response.json()) as { uid?: string; idToken?: string };
  if (!response.ok || !body.uid || !body.idToken) throw new Error(`sign-up failed: ${response.status} ${JSON.stringify(body)}`);
  return { uid: body.uid, email, idToken: body.idToken };
}

/** A token source over fixed accounts; `signIn(null)` signs out. */
export interface SwitchableTokens extends AuthTokenSource {
  signIn(account: TestAccount | null): void;
}

export function switchableTokens(initial: TestAccount | null): SwitchableTokens {
  let account = initial;
  const listeners = new Set<(uid: string | null) => void>();
  return {
    currentUid: () => account?.uid ?? null,
    getIdToken: async () => account?.idToken ?? null,
    onUidChange(callback) {
      listeners.add(callback);
      callback(account?.uid ?? null);
      return () => listeners.delete(callback);
    },
    signIn(next) {
      account = next;
      for (const listener of listeners) listener(next?.uid ?? null);
    },
  };
}

/** Reads a document over the HTTP API as the account; null when missing. */
export async function readOverHttp(
  serverUrl: string,
  account: TestAccount,
  path: string,
): Promise<{ data: Record<string, unknown>; updateTime: string } | null> {
  const response = await fetch(`${serverUrl}/api/store/v1/docs/${path}`, { headers: { authorization: `Bearer ${account.idToken}` } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`read failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as { data: Record<string, unknown>; updateTime: string };
}
