import { isNativePlatform } from '../../platform/native/native-shell.ts';

/**
 * The offline web app in a browser: the site's service worker (`/sw.js`, which also receives
 * push) keeps the pages and assets of the current release, and the warm-up keeps the user's
 * data in the store's on-device copy, as in the phone build. Registered on every screen load,
 * so one visit is enough; the phone build's pages come from the app itself and need neither.
 */
export const OFFLINE_WORKER_URL = '/sw.js';

/** A browser (not the phone build) that can run the site's service worker, in a production build. */
export function webAppKeepsOfflineCopy(): boolean {
  try {
    if (!import.meta.env.PROD || isNativePlatform()) return false;
    return globalThis.isSecureContext === true && 'serviceWorker' in globalThis.navigator;
  } catch {
    return false;
  }
}

/** Registers the worker (a no-op when it runs already); a failure leaves the app online-only. */
export function registerOfflineWorker(): void {
  if (!webAppKeepsOfflineCopy()) return;
  globalThis.navigator.serviceWorker.register(OFFLINE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    console.warn('Offline web app worker registration failed:', error);
  });
}
