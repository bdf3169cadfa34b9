import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { storeGet } from '../support/http-api.ts';

/**
 * Makes the services unreachable for a whole browser context and back: every `/api/` request
 * is aborted and every store socket closed (those open, and each new one at once), while the
 * pages themselves still load. Counts the commits that reached the server, by idempotency key,
 * so a test can tell a write applied once from one sent twice.
 */
export interface ServicesSwitch {
  /**
   * Cuts the services off. With `device: 'offline'` the browser also reports itself offline
   * (`navigator.onLine` false in every page), as a device without a network does; by default
   * it still believes it is online, as when only the services are out of reach.
   */
  down(options?: { device?: 'online' | 'offline' }): Promise<void>;
  up(): Promise<void>;
  /** Commit frames that went through to the server, in order. */
  readonly commits: readonly CommitFrame[];
}

export interface CommitFrame {
  readonly key: string | undefined;
  readonly writes: readonly { readonly op: string; readonly path: string; readonly data?: Record<string, unknown> }[];
}

const OFFLINE_COOKIE = 'tellwyn-test-device-offline';

/** `origin`: the site's, needed only for `down({ device: 'offline' })`. */
export async function servicesSwitch(context: BrowserContext, origin?: string): Promise<ServicesSwitch> {
  let reachable = true;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const commits: CommitFrame[] = [];
  // Read on every access, so the pages already open follow the switch too.
  await context.addInitScript((cookie) => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => !document.cookie.split('; ').includes(cookie),
    });
  }, `${OFFLINE_COOKIE}=1`);
  await context.route('**/api/**', (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
  await context.routeWebSocket(/\/api\/store\/v1\/socket/, (ws) => {
    if (!reachable) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    open.add(pair);
    ws.onMessage((message) => {
      const raw = typeof message === 'string' ? message : message.toString('utf8');
      try {
        const frame = JSON.parse(raw) as { type?: string } & CommitFrame;
        if (frame.type === 'commit') commits.push({ key: frame.key, writes: frame.writes });
      } catch {
        // Not JSON: passed on as it is, the server answers it.
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
    ws.onClose(() => {
      open.delete(pair);
      void server.close();
    });
    server.onClose(() => {
      open.delete(pair);
      void ws.close();
    });
  });
  return {
    async down(options = {}) {
      reachable = false;
      if (options.device === 'offline') {
        if (origin === undefined) throw new Error('servicesSwitch: an origin is needed to report the device offline');
        await context.addCookies([{ name: OFFLINE_COOKIE, value: '1', url: origin }]);
      }
      for (const pair of [...open]) {
        open.delete(pair);
        void pair.page.close();
        void pair.server.close();
      }
    },
    async up() {
      reachable = true;
      await context.clearCookies({ name: OFFLINE_COOKIE });
    },
    commits,
  };
}

/** What the browser's `online` event does: the store tries to reach the server at once. */
export async function announceOnline(page: Page): Promise<void> {
  await page.evaluate(() => void window.dispatchEvent(new Event('online')));
}

/** The commits that wrote `path`, each idempotency key once (a resent batch keeps its key). */
export function distinctCommitsOf(commits: readonly CommitFrame[], path: string): CommitFrame[] {
  const seen = new Set<string>();
  return commits.filter((frame) => {
    if (!frame.writes.some((write) => write.path === path)) return false;
    const identity = frame.key ?? `unkeyed:${seen.size}`;
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

/** The stored field of a document over the HTTP API (undefined when the document is missing). */
export async function storedField(origin: string, idToken: string, path: string, field: string): Promise<unknown> {
  const stored = await storeGet(origin, idToken, path);
  return stored?.[field];
}

/**
 * The records of one object store of the page's on-device copy (all of them, or those an index
 * holds under `key`), read from IndexedDB directly: what a reload of any tab would find.
 */
function deviceRecords<T>(page: Page, store: string, byIndex?: { readonly index: string; readonly key: string }): Promise<T[]> {
  return page.evaluate(
    ({ storeName, lookup }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('tellwyn-store');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve([]);
            return;
          }
          const records = db.transaction(storeName, 'readonly').objectStore(storeName);
          const all = lookup ? records.index(lookup.index).getAll(lookup.key) : records.getAll();
          all.onerror = () => reject(all.error ?? new Error('read failed'));
          all.onsuccess = () => {
            db.close();
            resolve(all.result as T[]);
          };
        };
      }),
    { storeName: store, lookup: byIndex },
  );
}

/** The `content` of every batch in the page's on-device queue that writes `path`, oldest first. */
export async function queuedContents(page: Page, path: string): Promise<string[]> {
  const batches = await deviceRecords<{ writes: { path: string; data?: { content?: unknown } }[] }>(page, 'mutations');
  return batches.flatMap((batch) => batch.writes.filter((write) => write.path === path).map((write) => String(write.data?.content ?? '')));
}

/**
 * The paths of the existing documents directly inside `collection` in the page's on-device
 * copy, sorted: what a reload without the services can show.
 */
export async function cachedPaths(page: Page, collection: string): Promise<string[]> {
  const records = await deviceRecords<{ path: string; data: unknown }>(page, 'documents', { index: 'byParent', key: collection });
  return records.filter((record) => record.data !== null).map((record) => record.path).sort();
}
