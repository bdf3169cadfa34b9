import type { User } from '../../platform/auth/auth-client.ts';
import { authTokenSource } from '../../platform/auth/auth-client.ts';
import { createPushClient, isPushSupported, type PushClient, type PushMessage } from '../../platform/push/push-client.ts';
import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { doc } from '../../platform/store/api/references.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { app, auth, db } from '../core/service-connection.ts';
import { deviceTokenId, platformFromUserAgent, type DevicePlatform } from './push-platform.ts';

/**
 * Push registration of a signed-in screen: 1000 ms after the gate knows the user, ask for
 * notification permission, get this device's push token and record it in
 * `users/{uid}/deviceTokens/tok_<first 20>`, then show pushes that arrive while the screen is
 * open as system notifications; every return of focus refreshes the device's `lastSeen`.
 * Every failure is logged and swallowed. No log line carries the token or any part of it.
 */
export const PUSH_START_DELAY_MS = 1000;

/** Where the push client comes from: the platform's, or one handed in by a test. */
export interface PushProvider {
  isSupported(): Promise<boolean>;
  create(): PushClient;
}

const platformProvider: PushProvider = {
  isSupported: () => isPushSupported(),
  create: () => createPushClient({ apiOrigin: app().options.apiOrigin, auth: authTokenSource(auth()) }),
};

let provider: PushProvider = platformProvider;
let pushClient: PushClient | null = null;
let registered = false;
let registering: Promise<void> | null = null;
let started = false;

/** Replaces the push client's source (browser tests: headless browsers refuse real subscriptions). */
export function setPushProvider(next: PushProvider): void {
  provider = next;
}

function pushKeyOptions(): { vapidKey?: string } {
  const key = app().options.pushPublicKey;
  return key ? { vapidKey: key } : {};
}

/** An error for the log, with every trace of the token taken out. */
function redacted(error: unknown, token: string | null): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  let message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (token) {
    for (const secret of [token, deviceTokenId(token), token.slice(0, 20)]) message = message.split(secret).join('[redacted]');
  }
  return typeof code === 'string' && code !== '' ? `${code} (${message})` : message;
}

export function getPlatform(): DevicePlatform {
  try {
    return platformFromUserAgent(navigator.userAgent ?? '');
  } catch {
    return 'web';
  }
}

export function hashToken(token: string): string {
  return deviceTokenId(token);
}

function showForeground(message: PushMessage): void {
  console.log('Push message received in the foreground:', message.notification?.title ?? '(data only)');
  const part = message.notification;
  if (!part || !pushClient) return;
  const details = {
    body: part.body ?? '',
    data: message.data,
    ...(part.icon ? { icon: part.icon } : {}),
    ...(part.badge ? { badge: part.badge } : {}),
    ...(message.data.notifId ? { tag: message.data.notifId } : {}),
  };
  pushClient.showNotification(part.title ?? '', details).catch((error: unknown) => console.warn('Push notification display failed:', redacted(error, null)));
}

async function register(): Promise<void> {
  let token: string | null = null;
  try {
    pushClient ??= provider.create();
    const user = auth().currentUser;
    if (!user) {
      console.log('User not authenticated, skipping device token registration');
      return;
    }
    token = await pushClient.getToken(pushKeyOptions());
    if (!token) {
      console.warn('No push token was obtained for this device');
      return;
    }
    // A whole-document write: it replaces an earlier registration of the same device.
    await setDoc(doc(db(), 'users', user.uid, 'deviceTokens', hashToken(token)), {
      token,
      platform: getPlatform(),
      createdAt: serverTimestamp(),
      lastSeen: serverTimestamp(),
    });
    registered = true;
    console.log('Device token registered successfully');
    pushClient.onMessage(showForeground);
  } catch (error) {
    console.error('Error registering device token:', redacted(error, token));
  }
}

/** Obtains and stores the token once per screen; a second call while the first runs joins it. */
export function registerDeviceToken(): Promise<void> {
  if (registered) return Promise.resolve();
  registering ??= register().finally(() => {
    registering = null;
  });
  return registering;
}

/** Support check, permission, registration: true, false, or nothing while the user has not decided. */
export async function initializePush(): Promise<boolean | undefined> {
  try {
    if (!(await provider.isSupported())) {
      console.log('Push notifications not supported in this browser');
      return false;
    }
    pushClient = provider.create();
    const permission = await pushClient.requestPermission();
    if (permission === 'granted') {
      console.log('Notification permission granted');
      await registerDeviceToken();
      return true;
    }
    if (permission === 'denied') {
      console.log('Notification permission denied');
      return false;
    }
    return undefined;
  } catch (error) {
    console.error('Push initialization failed:', redacted(error, null));
    return false;
  }
}

/** A push whose data part holds `tokenRefresh` registers the token again (once per screen at most). */
export function setupTokenRefresh(): void {
  if (!pushClient) return;
  pushClient.onMessage((message) => {
    if (!Object.hasOwn(message.data, 'tokenRefresh')) return;
    console.log('Token refresh event received');
    void registerDeviceToken();
  });
}

/** Refreshes `lastSeen` of this device's document (a merge write). */
export async function updateDeviceTokenActivity(): Promise<void> {
  const user = auth().currentUser;
  if (!user || !pushClient) return;
  let token: string | null = null;
  try {
    token = await pushClient.getToken(pushKeyOptions());
    if (!token) return;
    await setDoc(doc(db(), 'users', user.uid, 'deviceTokens', hashToken(token)), { lastSeen: serverTimestamp() }, { merge: true });
  } catch (error) {
    console.warn('Error updating device token activity:', redacted(error, token));
  }
}

/** Called by the session gate with the signed-in user: push starts 1000 ms later. */
export function initPushOnAuth(user: User | null | undefined): void {
  if (!user || started) return;
  started = true;
  window.addEventListener('focus', () => void updateDeviceTokenActivity());
  setTimeout(() => {
    void initializePush().then(() => setupTokenRefresh());
  }, PUSH_START_DELAY_MS);
}
