import { PUSH_SUBSCRIPTION_REPLACE_PATH } from '../../protocol/api-paths.ts';
import { PUSH_MESSAGE_KIND, readPushMessage, type PushMessage } from './push-message.ts';

/**
 * The service worker's side of push (started by app/sw.ts, served as `/sw.js`):
 *
 * - a push while a page of the site is visible goes to the open pages, which show it
 *   themselves (their foreground listeners); otherwise the worker shows its notification part;
 * - choosing a notification focuses an open page and leads it to the notification's `link`
 *   (a same-site address only), or opens one;
 * - when the browser replaces the subscription, the worker hands the new one to the server in
 *   place of the old (no session is needed: the old endpoint is the proof), and open pages are
 *   asked to register again.
 *
 * Only the few worker types used here are declared: the project compiles against the page's
 * DOM library.
 */
interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: PushSubscriptionOptionsInit;
  toJSON(): unknown;
}

interface SubscriptionChangeEventLike extends ExtendableEventLike {
  readonly oldSubscription?: SubscriptionLike | null;
  readonly newSubscription?: SubscriptionLike | null;
}

export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    readonly pushManager?: { subscribe(options?: PushSubscriptionOptionsInit): Promise<SubscriptionLike> };
  };
  fetch(input: string, init?: RequestInit): Promise<Response>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: SubscriptionChangeEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

function payloadOf(event: PushEventLike): PushMessage | null {
  if (!event.data) return null;
  try {
    return readPushMessage(event.data.json());
  } catch {
    // Not JSON: treat the text as the notification's title.
    const text = event.data.text();
    return text ? { notification: { title: text }, data: {} } : null;
  }
}

function notificationOptions(message: PushMessage): NotificationOptions {
  const part = message.notification ?? {};
  const options: NotificationOptions = { data: message.data };
  if (part.body !== undefined) options.body = part.body;
  if (part.icon !== undefined) options.icon = part.icon;
  if (part.badge !== undefined) options.badge = part.badge;
  // One record shows once, however many tabs or the worker show it.
  if (message.data.notifId) options.tag = message.data.notifId;
  return options;
}

/** A link of the notification as an address of this site, or null. */
export function siteAddress(link: unknown, origin: string): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  try {
    const url = new URL(link, origin);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

async function windows(scope: WorkerScope): Promise<readonly WindowClientLike[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(scope: WorkerScope, message: PushMessage): Promise<void> {
  const open = await windows(scope);
  if (open.some((client) => client.visibilityState === 'visible')) {
    for (const client of open) client.postMessage({ kind: PUSH_MESSAGE_KIND, message });
    return;
  }
  if (message.notification) await scope.registration.showNotification(message.notification.title ?? '', notificationOptions(message));
}

async function onNotificationClick(scope: WorkerScope, data: unknown): Promise<void> {
  const link = data !== null && typeof data === 'object' ? (data as { link?: unknown }).link : undefined;
  const target = siteAddress(link, scope.location.origin) ?? `${scope.location.origin}/`;
  const open = await windows(scope);
  const page = open.find((client) => client.visibilityState === 'visible') ?? open[0];
  if (!page) {
    await scope.clients.openWindow(target);
    return;
  }
  // A browser may refuse the focus (no user activation left); the page still goes to the link.
  await page.focus().catch(() => undefined);
  if (page.url !== target) await page.navigate(target).catch(() => scope.clients.openWindow(target));
}

/** The new subscription in place of the old one at the server; pages register again either way. */
async function onSubscriptionChange(scope: WorkerScope, event: SubscriptionChangeEventLike): Promise<void> {
  const old = event.oldSubscription ?? null;
  const next = event.newSubscription ?? (old && scope.registration.pushManager ? await scope.registration.pushManager.subscribe(old.options) : null);
  if (old && next) {
    const response = await scope.fetch(`${scope.location.origin}${PUSH_SUBSCRIPTION_REPLACE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oldEndpoint: old.endpoint, subscription: next.toJSON() }),
    });
    // The status only: the answer holds the new push token.
    if (!response.ok) console.warn('Push subscription replacement refused:', response.status);
  }
  for (const client of await windows(scope)) client.postMessage({ kind: PUSH_MESSAGE_KIND, message: { data: { tokenRefresh: 'true' } } });
}

export function startPushWorker(scope: WorkerScope): void {
  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener('push', (event) => {
    const message = payloadOf(event);
    if (message) event.waitUntil(onPush(scope, message).catch((error: unknown) => console.error('Push display failed:', error)));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(onNotificationClick(scope, event.notification.data).catch((error: unknown) => console.error('Notification open failed:', error)));
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(onSubscriptionChange(scope, event).catch((error: unknown) => console.error('Push subscription change failed:', error)));
  });
}
