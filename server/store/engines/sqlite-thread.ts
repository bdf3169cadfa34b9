import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Starts one of the engine's helper threads: a plain CommonJS program run with `eval` (so that
 * it starts in a few milliseconds wherever the server runs, compiled or not), handed the path
 * of better-sqlite3 as `workerData.module`. `ready` settles at the thread's first message (it
 * has its connection) or its first error; from then on the thread alone never keeps the
 * process alive.
 */
export function startSqliteThread(script: string, workerData: Record<string, unknown>): { worker: Worker; ready: Promise<void> } {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(script, { eval: true, workerData: { ...workerData, module } });
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      worker.off('error', reject);
      worker.unref();
      resolve();
    });
  });
  return { worker, ready };
}
