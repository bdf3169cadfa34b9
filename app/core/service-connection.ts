import { authTokenSource, createAuth, onAuthStateChanged, type Auth } from '../../platform/auth/auth-client.ts';
import { getFunctions, type Functions } from '../../platform/functions/functions-client.ts';
import { isNativePlatform } from '../../platform/native/native-shell.ts';
import { createStore, type Store, type StoreOptions } from '../../platform/store/api/create-store.ts';
import { createOfflineWarmer, type OfflineWarmer } from './offline-warm.ts';
import type { StoredWarmState } from './offline-warm-state.ts';
import { startWarmTriggers } from './offline-warm-triggers.ts';
import { registerOfflineWorker, webAppKeepsOfflineCopy } from './offline-warm-web.ts';
import { safeStorage } from './safe-storage.ts';
import { readServiceConfig, type ServiceConfig } from './service-config.ts';
import { storeWarmReader } from './store-warm-reader.ts';

/**
 * The service connection of a screen load: the application handle, the authentication
 * service, the document store and the callable-function client, each made the first time a
 * module asks for it and shared by every module of the screen. In the phone build, and in a
 * browser that keeps the offline web app (offline-warm-web.ts), it also keeps the on-device
 * copy warm (see offline-warm.ts).
 *
 * Store settings: a persistent on-device cache; unlimited and owned by one screen at a time in
 * the phone build, 100 MiB and shared by the open tabs in a browser; fields without a value are
 * left out of writes. When the persistent cache cannot be set up the store client warns and
 * keeps its copy in memory.
 */
export const BROWSER_CACHE_BYTES = 104_857_600;

export interface AppHandle {
  readonly name: string;
  readonly options: ServiceConfig;
}

let appHandle: AppHandle | null = null;
let authClient: Auth | null = null;
let storeClient: Store | null = null;
let functionsClient: Functions | null = null;
let warmer: OfflineWarmer | null = null;

export function app(): AppHandle {
  appHandle ??= { name: '[DEFAULT]', options: readServiceConfig() };
  return appHandle;
}

export function auth(): Auth {
  authClient ??= createAuth({ apiOrigin: app().options.apiOrigin });
  return authClient;
}

/** The store settings of this build. */
export function storeOptions(native: boolean, config: ServiceConfig, tokens: StoreOptions['auth']): StoreOptions {
  return {
    apiOrigin: config.apiOrigin,
    persistence: native
      ? { kind: 'persistent', cacheSizeBytes: 'unlimited', tabs: 'single' }
      : { kind: 'persistent', cacheSizeBytes: BROWSER_CACHE_BYTES, tabs: 'multi' },
    ignoreUndefinedProperties: true,
    auth: tokens,
    onWarning: (message, error) => console.warn(message, error),
  };
}

export function db(): Store {
  if (storeClient) return storeClient;
  const options = storeOptions(isNativePlatform(), app().options, authTokenSource(auth()));
  try {
    storeClient = createStore(options);
  } catch (error) {
    console.warn('Store persistent cache setup failed, using the memory cache:', error);
    storeClient = createStore({ ...options, persistence: { kind: 'memory' } });
  }
  return storeClient;
}

export function functions(): Functions {
  functionsClient ??= getFunctions(
    { apiOrigin: app().options.apiOrigin, idToken: () => auth().getIdToken(false) },
    app().options.functionsRegion,
  );
  return functionsClient;
}

function offlineWarmer(): OfflineWarmer {
  warmer ??= createOfflineWarmer({
    local: safeStorage(() => globalThis.localStorage),
    session: safeStorage(() => globalThis.sessionStorage),
    now: () => Date.now(),
    isOnline: () => {
      try {
        return globalThis.navigator?.onLine !== false;
      } catch {
        return true;
      }
    },
    isNative: () => isNativePlatform(),
    offlineWebApp: () => webAppKeepsOfflineCopy(),
    // The store is opened by the first read, not by a mere question about the stored state.
    reader: {
      docExists: (path) => storeWarmReader(db()).docExists(path),
      collectionIds: (path) => storeWarmReader(db()).collectionIds(path),
    },
    log: console,
  });
  return warmer;
}

async function signedInUid(): Promise<string | null> {
  try {
    await auth().authStateReady();
  } catch {
    // The first report never came; what is known now is all there is.
  }
  return auth().currentUser?.uid ?? null;
}

/**
 * Ensures the warm-up for the signed-in user (forced when `forceRefresh`) and answers the
 * resulting warm state; nothing when nobody is signed in. Outside the phone build and the
 * offline web app no warm-up runs and the stored state (if any) is answered. The shell's API
 * for the phone build's native side, so nothing here calls it.
 * @public
 */
export async function warmOfflineCacheNow(forceRefresh = false): Promise<StoredWarmState | undefined> {
  const uid = await signedInUid();
  if (uid === null) return undefined;
  return (await offlineWarmer().ensure(uid, forceRefresh)) ?? undefined;
}

/** The stored warm state of the signed-in user, or nothing. */
export function getOfflineCacheWarmState(): StoredWarmState | undefined {
  return offlineWarmer().stateFor(auth().currentUser?.uid ?? null) ?? undefined;
}

registerOfflineWorker();
if (isNativePlatform() || webAppKeepsOfflineCopy()) {
  startWarmTriggers(offlineWarmer(), {
    onUser: (callback) => onAuthStateChanged(auth(), (user) => callback(user?.uid ?? null)),
    onOnline: (callback) => {
      globalThis.addEventListener?.('online', callback);
      return () => globalThis.removeEventListener?.('online', callback);
    },
    currentUid: () => auth().currentUser?.uid ?? null,
  });
}
