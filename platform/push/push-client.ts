import { apiErrorOf } from '../../protocol/api-errors.ts';
import { PUSH_SUBSCRIPTIONS_PATH } from '../../protocol/api-paths.ts';
import { PushTokenAnswerSchema } from '../../protocol/push-api.ts';
import { unwrapPushMessage, type PushMessage } from './push-message.ts';

export type { PushMessage } from './push-message.ts';

/**
 * The push messaging client of the pages: the Push API with our service worker (`/sw.js`) and
 * the server's subscription endpoint. A push token is the opaque text the server answers for
 * this browser's PushSubscription; the same subscription always gets the same token.
 *
 *   isPushSupported() ─▶ createPushClient() ─▶ requestPermission() ─▶ getToken() ─▶ token
 *                                              onMessage(): pushes while a page is visible
 *                                              showNotification(): through the worker
 *
 * Tokens are never logged here, and callers must not log them either.
 */
export type PushPermission = 'granted' | 'denied' | 'default';

export interface NotificationDetails {
  readonly body?: string;
  readonly icon?: string;
  readonly badge?: string;
  readonly tag?: string;
  readonly data?: Readonly<Record<string, string>>;
}

export interface PushClient {
  /** Asks for permission to show notifications; an earlier decision is answered without a prompt. */
  requestPermission(): Promise<PushPermission>;
  /** This browser's push token, or null without notification permission. */
  getToken(options?: { readonly vapidKey?: string }): Promise<string | null>;
  /** Pushes that arrive while a page of the site is visible; returns the function that stops listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Shows a system notification through the service worker; false when there is none. */
  showNotification(title: string, details?: NotificationDetails): Promise<boolean>;
}

export interface PushTokenAuth {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** The browser's subscription in its JSON form, as `PushSubscription.toJSON()` gives it. */
export interface SubscriptionJson {
  readonly endpoint?: string;
  readonly expirationTime?: number | null;
  readonly keys?: Readonly<Record<string, string>>;
}

export type Subscriber = (registration: ServiceWorkerRegistration, applicationServerKey: Uint8Array | null) => Promise<SubscriptionJson>;

export interface PushClientOptions {
  /** '' = the page's own origin. */
  readonly apiOrigin: string;
  readonly auth: PushTokenAuth;
  readonly serviceWorkerUrl?: string;
  /** Limit for each step that may never settle (worker start, subscribe, the server's answer). */
  readonly timeoutMs?: number;
  /**
   * Makes the PushSubscription; the Push API by default. Headless browsers refuse real
   * subscriptions (or never answer), so browser tests hand in their own here.
   */
  readonly subscribe?: Subscriber;
}

export const SERVICE_WORKER_URL = '/sw.js';
const DEFAULT_TIMEOUT_MS = 15_000;

/** Push needs a secure page with service workers, the Push API and notifications. */
export async function isPushSupported(host: typeof globalThis = globalThis): Promise<boolean> {
  try {
    return (
      host.isSecureContext === true &&
      typeof host.navigator === 'object' &&
      'serviceWorker' in host.navigator &&
      typeof host.PushManager === 'function' &&
      typeof host.Notification === 'function'
    );
  } catch {
    return false;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish in time`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, index) => byte === b[index]);
}

const pushApiSubscriber: Subscriber = async (registration, applicationServerKey) => {
  const existing = await registration.pushManager.getSubscription();
  if (existing) {
    if (applicationServerKey === null || sameBytes(existing.options.applicationServerKey, applicationServerKey)) return existing.toJSON();
    // Made with another deployment key: it cannot receive our pushes any more.
    await existing.unsubscribe();
  }
  const options: PushSubscriptionOptionsInit = applicationServerKey
    ? { userVisibleOnly: true, applicationServerKey: applicationServerKey as Uint8Array<ArrayBuffer> }
    : { userVisibleOnly: true };
  return (await registration.pushManager.subscribe(options)).toJSON();
};

async function errorCode(response: Response): Promise<string> {
  try {
    const error = apiErrorOf(await response.json());
    if (error !== null) return error.code;
  } catch {
    // No JSON: the status says enough.
  }
  return `status ${response.status}`;
}

export function createPushClient(options: PushClientOptions): PushClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const workerUrl = options.serviceWorkerUrl ?? SERVICE_WORKER_URL;
  const subscribe = options.subscribe ?? pushApiSubscriber;
  const listeners = new Set<(message: PushMessage) => void>();
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  let listening = false;
  /** The token of the endpoint last registered from this page. */
  let known: { endpoint: string; token: string } | null = null;

  function activeRegistration(): Promise<ServiceWorkerRegistration> {
    if (registration === null) {
      const started = (async () => {
        await navigator.serviceWorker.register(workerUrl, { scope: '/' });
        return withTimeout(navigator.serviceWorker.ready, timeoutMs, 'Service worker start');
      })();
      registration = started;
      // A failed start may succeed on a later call.
      started.catch(() => {
        if (registration === started) registration = null;
      });
    }
    return registration;
  }

  async function tokenFor(subscription: SubscriptionJson): Promise<string> {
    if (typeof subscription.endpoint !== 'string' || subscription.endpoint === '') throw new Error('The push subscription has no endpoint');
    if (known?.endpoint === subscription.endpoint) return known.token;
    const idToken = await options.auth.getIdToken(false);
    if (!idToken) throw new Error('Push registration needs a signed-in user');
    const response = await withTimeout(
      fetch(`${options.apiOrigin}${PUSH_SUBSCRIPTIONS_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ subscription }),
      }),
      timeoutMs,
      'Push registration',
    );
    if (!response.ok) throw new Error(`Push registration refused: ${await errorCode(response)}`);
    const answer = PushTokenAnswerSchema.safeParse(await response.json());
    if (!answer.success) throw new Error('Push registration answered no token');
    const { token } = answer.data;
    known = { endpoint: subscription.endpoint, token };
    return token;
  }

  function startListening(): void {
    if (listening) return;
    listening = true;
    const container = navigator.serviceWorker;
    container.addEventListener('message', (event: MessageEvent) => {
      const message = unwrapPushMessage(event.data);
      if (message === null) return;
      for (const listener of [...listeners]) {
        try {
          listener(message);
        } catch (error) {
          console.error('Push message listener failed:', error);
        }
      }
    });
    container.startMessages();
  }

  return {
    async requestPermission() {
      const answer = await Notification.requestPermission();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    },

    async getToken(tokenOptions = {}) {
      if (Notification.permission !== 'granted') return null;
      const worker = await activeRegistration();
      const key = tokenOptions.vapidKey ? keyBytes(tokenOptions.vapidKey) : null;
      const subscription = await withTimeout(subscribe(worker, key), timeoutMs, 'Push subscription');
      return tokenFor(subscription);
    },

    onMessage(listener) {
      listeners.add(listener);
      startListening();
      return () => {
        listeners.delete(listener);
      };
    },

    async showNotification(title, details = {}) {
      if (!('serviceWorker' in navigator)) return false;
      const existing = await navigator.serviceWorker.getRegistration();
      if (!existing) return false;
      const worker = await withTimeout(navigator.serviceWorker.ready, timeoutMs, 'Service worker start');
      const notificationOptions: NotificationOptions = {};
      if (details.body !== undefined) notificationOptions.body = details.body;
      if (details.icon !== undefined) notificationOptions.icon = details.icon;
      if (details.badge !== undefined) notificationOptions.badge = details.badge;
      if (details.tag !== undefined) notificationOptions.tag = details.tag;
      if (details.data !== undefined) notificationOptions.data = details.data;
      await worker.showNotification(title, notificationOptions);
      return true;
    },
  };
}
