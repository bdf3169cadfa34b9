import { STORE_SOCKET_PATH } from '../../../protocol/api-paths.ts';
import { SyncEngine } from '../core/sync-engine.ts';
import { openIndexedDbPersistence } from '../local/indexeddb-persistence.ts';
import type { LocalPersistence } from '../local/local-types.ts';
import { createMemoryPersistence } from '../local/memory-persistence.ts';
import type { AuthTokenSource } from '../remote/auth-token-source.ts';
import { StoreConnection } from '../remote/store-connection.ts';
import type { StoreEnvironment } from '../util/environment.ts';
import type { Warn } from '../util/warn.ts';
import { browserEnvironment } from './browser-environment.ts';
import { registerStore } from './store-internals.ts';

export type { AuthTokenSource } from '../remote/auth-token-source.ts';

export type PersistenceOptions =
  | {
      readonly kind: 'persistent';
      /** Bytes the cache may hold before the least recently used documents go; 'unlimited' never evicts. */
      readonly cacheSizeBytes: number | 'unlimited';
      /** 'multi': the open tabs share the cache and its queue; 'single': one screen owns it (phone build). */
      readonly tabs: 'multi' | 'single';
      /** The on-device database; one per site by default. */
      readonly name?: string;
    }
  | { readonly kind: 'memory' };

export interface StoreOptions {
  /** Where the store's API is; '' means the page's own origin. */
  readonly apiOrigin: string;
  readonly persistence: PersistenceOptions;
  /** Drop fields whose value is undefined from writes instead of refusing the write. */
  readonly ignoreUndefinedProperties: boolean;
  readonly auth: AuthTokenSource;
  /** Where expected failures are reported (each with a short fixed prefix); console.warn by default. */
  readonly onWarning?: Warn;
}

export type PersistenceKind = 'persistent' | 'memory';

export interface Store {
  /** The cache in use: 'persistent' until opening it failed (then 'memory'). */
  readonly persistenceKind: PersistenceKind;
  /** Resolves once the cache is open, with the kind actually in use. */
  readonly persistenceReady: Promise<PersistenceKind>;
  /** Closes the socket and the cache; listeners stop, the queue stays on the device. */
  terminate(): Promise<void>;
}

export const DEFAULT_DATABASE_NAME = 'tellwyn-store';

/**
 * The document store connection of one screen load: one socket for every listener and write,
 * the on-device cache with its queue of writes not yet confirmed, and (with `tabs: 'multi'`)
 * the coordination with the other tabs sharing that cache. The only place that wires the parts.
 */
export function createStore(options: StoreOptions, environment: StoreEnvironment = browserEnvironment()): Store {
  const warn: Warn = options.onWarning ?? ((message, error) => console.warn(message, error));
  const persistenceOptions = options.persistence;
  let kind: PersistenceKind = persistenceOptions.kind;
  const persistence: Promise<LocalPersistence> =
    persistenceOptions.kind === 'memory'
      ? Promise.resolve(createMemoryPersistence())
      : openIndexedDbPersistence({
          name: persistenceOptions.name ?? DEFAULT_DATABASE_NAME,
          onVersionChange: () => warn('Store persistence closed by a newer version in another tab:'),
        }).catch((error: unknown) => {
          warn('Store persistence unavailable, using memory cache:', error);
          kind = 'memory';
          return createMemoryPersistence();
        });
  const name = persistenceOptions.kind === 'persistent' ? (persistenceOptions.name ?? DEFAULT_DATABASE_NAME) : '';
  const url = socketUrl(options.apiOrigin, environment.pageOrigin ?? '');
  const engine = new SyncEngine({
    persistence,
    connect: (events) => new StoreConnection({ url, environment, auth: options.auth, events, warn }),
    auth: options.auth,
    environment,
    warn,
    cacheSizeBytes: persistenceOptions.kind === 'persistent' ? persistenceOptions.cacheSizeBytes : 'unlimited',
    sharing:
      persistenceOptions.kind === 'persistent' && persistenceOptions.tabs === 'multi'
        ? { lockName: `tellwyn-store-sender:${name}`, channelName: `tellwyn-store:${name}` }
        : null,
  });
  const store: Store = {
    get persistenceKind() {
      return kind;
    },
    persistenceReady: persistence.then(() => kind),
    terminate: () => engine.terminate(),
  };
  registerStore(store, { engine, ignoreUndefinedProperties: options.ignoreUndefinedProperties, warn });
  return store;
}

/** The socket address for an API origin ('' = the page's origin), http(s) becoming ws(s). */
export function socketUrl(apiOrigin: string, pageOrigin: string): string {
  const url = new URL(STORE_SOCKET_PATH, apiOrigin === '' ? pageOrigin : apiOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
