import { startPushWorker, type WorkerScope } from '../platform/push/push-worker.ts';

// The site's service worker, served as /sw.js (bundled on its own by vite.config.ts): push
// messages and notification clicks. It caches nothing; the pages' data lives in the store's
// on-device copy.
startPushWorker(globalThis as unknown as WorkerScope);
