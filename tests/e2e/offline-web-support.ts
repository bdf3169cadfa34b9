import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { loadConfig } from '../../server/config.ts';
import { startServer, type RunningServer } from '../../server/app.ts';

/**
 * A real server that can be stopped and started again on the same address and data folder,
 * as an operator restarting it would: the browser keeps its origin (and so its service worker
 * and on-device copy) across the gap.
 */
export interface RestartableServer {
  readonly url: string;
  current(): RunningServer | null;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startRestartableServer(overrides: Record<string, string> = {}): Promise<RestartableServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-offline-web-'));
  const configFor = (port: number) => loadConfig({ ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...overrides });
  // Open store sockets keep a server from closing: a stop cuts every connection, as a crash or
  // a restart of the machine would.
  const sockets = new Set<Socket>();
  const track = (server: RunningServer): RunningServer => {
    server.httpServer.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    return server;
  };
  const stopRunning = async (): Promise<void> => {
    const closing = running?.close();
    running = null;
    for (const socket of sockets) socket.destroy();
    await closing;
  };
  let running: RunningServer | null = track(await startServer(configFor(0)));
  const port = new URL(running.url).port;
  const url = running.url;
  return {
    url,
    current: () => running,
    stop: stopRunning,
    async start() {
      running ??= track(await startServer(configFor(Number(port))));
    },
    async dispose() {
      await stopRunning();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the site's service worker controls the page and has kept the release's files.
 * Should the first install have failed (the worker is then gone), the page registers it again,
 * as the next screen load would.
 */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      if (!registration) {
        await navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
        return false;
      }
      if (!registration.active || registration.installing || registration.waiting || !navigator.serviceWorker.controller) return false;
      return (await caches.keys()).some((key) => key.includes('precache'));
    });
  // A page that is still not controlled after a while is loaded again, as the user's next
  // screen would be: a load is when a waiting or newly active worker takes a page over.
  let lastLoad = Date.now();
  for (const started = Date.now(); !(await ready()); ) {
    if (Date.now() - started > 90_000) throw new Error('the offline worker never took over the page');
    if (Date.now() - lastLoad > 15_000) {
      await page.reload();
      lastLoad = Date.now();
    }
    await page.waitForTimeout(200);
  }
}

/** The warm state the warm-up stored for `uid` ("completed" once the data is on the device). */
export function warmStatus(page: Page, uid: string): Promise<string | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    if (raw === null) return null;
    try {
      return (JSON.parse(raw) as { status?: string }).status ?? null;
    } catch {
      return null;
    }
  }, `offlineCacheWarmState:${uid}`);
}
