import { matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';
import { startPushWorker, type WorkerScope } from '../platform/push/push-worker.ts';

// The site's service worker, served as /sw.js (bundled on its own by vite.config.ts): push
// messages and notification clicks, and the offline web app. It keeps the built pages and
// assets of the current release (the list Workbox writes into `__WB_MANIFEST` at build time);
// the user's data is not kept here but in the store's on-device copy.
//
// Pages are asked of the server first, so a new release shows at the next visit; only when the
// server cannot be reached (or fails) does the kept page of this worker's release answer, and
// that page's assets come from the same kept set: two releases never mix in one page.
// Everything under /api/ goes to the network untouched.
interface OfflineScope extends WorkerScope {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
}

const scope = globalThis as unknown as OfflineScope;
const RUNTIME_CONFIG_CACHE = 'tellwyn-runtime-config';
const RUNTIME_CONFIG_PATH = '/config.js';
const NETWORK_WAIT_MS = 6_000;

startPushWorker(scope);

/** The kept file that answers a page address: `/` is the landing page, `/n1` is `/n1.html`. */
function keptPageFor(pathname: string): string {
  if (pathname === '/' || pathname === '') return '/index.html';
  return pathname.endsWith('.html') ? pathname : `${pathname}.html`;
}

/** The network's answer, or null when the server cannot be reached, answers 5xx, or is too slow. */
async function fromNetwork(request: Request): Promise<Response | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_WAIT_MS);
  try {
    const response = await fetch(request, { signal: controller.signal });
    return response.status >= 500 ? null : response;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === scope.location.origin && !url.pathname.startsWith('/api/'),
  async ({ request, url }) => {
    const network = await fromNetwork(request);
    if (network) return network;
    // Unknown addresses fall back to the landing page, as the server does.
    const kept = (await matchPrecache(keptPageFor(url.pathname))) ?? (await matchPrecache('/index.html'));
    return kept ?? Response.error();
  },
);

// The deployment's run-time settings: fresh from the server, or the last copy when offline.
registerRoute(
  ({ url }) => url.origin === scope.location.origin && url.pathname === RUNTIME_CONFIG_PATH,
  async ({ request }) => {
    const cache = await caches.open(RUNTIME_CONFIG_CACHE);
    const network = await fromNetwork(request);
    if (network?.ok) {
      await cache.put(RUNTIME_CONFIG_PATH, network.clone()).catch((error: unknown) => console.warn('Offline config keep failed:', error));
      return network;
    }
    return network ?? (await cache.match(RUNTIME_CONFIG_PATH)) ?? Response.error();
  },
);

// The built files of this release, answered from the kept copy (registered last: the page
// route above decides navigations first).
// Written as `self.__WB_MANIFEST` for the build step that fills the list in.
precacheAndRoute((self as unknown as OfflineScope).__WB_MANIFEST, { cleanURLs: false, ignoreURLParametersMatching: [/.*/] });
