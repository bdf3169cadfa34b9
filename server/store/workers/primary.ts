import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { MemoryAttemptCounters, type CountedAttempt } from '../../auth/attempt-counters.ts';
import type { ServerConfig } from '../../config.ts';
import { logger } from '../../log.ts';
import { isMessage, type ChangeNoticeMessage, type ReplyMessage, type WorkerReadyMessage, type WorkerRequest } from './worker-messages.ts';

/** A worker that dies is started again, but not more often than this. */
const RESTART_PAUSE_MS = 1000;

export interface RunningPrimary {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The primary process of `WORKERS=n`: it serves nothing itself. It starts n worker processes
 * (node:cluster), each a whole server on the same port and the same DATA_DIR, and the kernel's
 * connections are handed to them in turn, so each worker owns a share of the sockets.
 *
 * - The change feed. On PostgreSQL the workers hear of each other's commits from the database
 *   (LISTEN/NOTIFY) as separate servers do. On SQLite they share the one file, and each
 *   worker's commit-group notice (numbered by the file's commit sequence) goes to every other
 *   worker through here; each worker reports them in sequence order (engines/commit-order.ts).
 * - What must be counted once for the whole server is counted here: the listener places per
 *   account, and on SQLite the sign-in, sign-up and look-up attempts (on PostgreSQL those are
 *   in the database already).
 *
 * The first worker starts alone (it creates the tables and the generated keys in DATA_DIR),
 * the others after it.
 */
export async function runPrimary(config: ServerConfig): Promise<RunningPrimary> {
  const attempts = new MemoryAttemptCounters();
  const openAttempts = new Map<string, { attempt: CountedAttempt; worker: number }>();
  const listenerTotals = new Map<string, number>();
  const listenerShares = new Map<number, Map<string, number>>();
  let stopping = false;
  let lastRestart = 0;

  cluster.setupPrimary({ silent: false });

  function reply(worker: Worker, id: number, value: ReplyMessage['value']): void {
    if (worker.isConnected()) worker.send({ type: 'tellwyn-reply', id, value } satisfies ReplyMessage);
  }

  function addListeners(workerId: number, key: string, delta: number): void {
    const total = (listenerTotals.get(key) ?? 0) + delta;
    if (total <= 0) listenerTotals.delete(key);
    else listenerTotals.set(key, total);
    const share = listenerShares.get(workerId) ?? new Map<string, number>();
    listenerShares.set(workerId, share);
    const mine = (share.get(key) ?? 0) + delta;
    if (mine <= 0) share.delete(key);
    else share.set(key, mine);
  }

  async function answer(worker: Worker, request: WorkerRequest): Promise<void> {
    switch (request.op) {
      case 'attempt-begin': {
        const attempt = await attempts.begin(request.keys);
        if (attempt === null) return reply(worker, request.id, null);
        const handle = randomUUID();
        openAttempts.set(handle, { attempt, worker: worker.id });
        return reply(worker, request.id, handle);
      }
      case 'attempt-fail':
      case 'attempt-release': {
        const open = openAttempts.get(request.attempt);
        openAttempts.delete(request.attempt);
        if (open) await (request.op === 'attempt-fail' ? open.attempt.fail() : open.attempt.release(request.clearKeys));
        return reply(worker, request.id, true);
      }
      case 'listener-take': {
        const granted = (listenerTotals.get(request.key) ?? 0) < request.limit;
        if (granted) addListeners(worker.id, request.key, 1);
        return reply(worker, request.id, granted);
      }
      case 'listener-release':
        if ((listenerShares.get(worker.id)?.get(request.key) ?? 0) > 0) addListeners(worker.id, request.key, -1);
        return reply(worker, request.id, true);
    }
  }

  function relay(from: Worker, notice: ChangeNoticeMessage): void {
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(notice);
    }
  }

  function start(index: number): Promise<string> {
    const worker = cluster.fork({ TELLWYN_WORKER: '1', TELLWYN_WORKER_INDEX: String(index) });
    let served = false;
    worker.on('message', (message: unknown) => {
      if (isMessage<ChangeNoticeMessage>(message, 'tellwyn-changes')) relay(worker, message);
      else if (isMessage<WorkerRequest>(message, 'tellwyn-request')) {
        answer(worker, message).catch((error: unknown) => logger.error('Worker request failed:', error));
      }
    });
    worker.on('exit', (code, signal) => {
      // Its listeners are gone with it; its attempts in progress count until they expire.
      for (const [key, count] of listenerShares.get(worker.id) ?? []) addListeners(worker.id, key, -count);
      listenerShares.delete(worker.id);
      // One that never served failed at its start (the start reports it).
      if (stopping || !served) return;
      logger.error(`Worker ${index} exited (${signal ?? code}); starting it again`);
      const wait = Math.max(0, lastRestart + RESTART_PAUSE_MS - Date.now());
      lastRestart = Date.now() + wait;
      setTimeout(() => {
        if (!stopping) start(index).catch((error: unknown) => logger.error(`Worker ${index} did not start again:`, error));
      }, wait);
    });
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isMessage<WorkerReadyMessage>(message, 'tellwyn-ready')) return;
        worker.off('message', onMessage);
        worker.off('exit', onEarlyExit);
        served = true;
        resolve(message.url);
      };
      const onEarlyExit = (code: number | null) => reject(new Error(`worker ${index} exited (${code}) before it served`));
      worker.on('message', onMessage);
      worker.once('exit', onEarlyExit);
    });
  }

  const url = await start(1);
  await Promise.all(Array.from({ length: config.workers - 1 }, (_, i) => start(i + 2)));

  return {
    url,
    async close() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
      await attempts.close();
    },
  };
}
