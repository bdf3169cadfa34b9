import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import type { ServerConfig } from './config.ts';
import { logger } from './log.ts';

/**
 * Wires the services into one HTTP server: pages, auth, store (HTTP and socket), functions.
 * Each service contributes routes (web-standard Request → Response) and, for sockets, an
 * upgrade handler; nothing here knows their insides.
 */
export interface RunningServer {
  readonly url: string;
  readonly httpServer: Server;
  readonly config: ServerConfig;
  close(): Promise<void>;
}

type Closer = () => Promise<void> | void;

export interface StartOptions {
  /** Extra routes mounted before everything else (test fixtures). */
  readonly extraRoutes?: (app: Hono) => void;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const closers: Closer[] = [];
  const app = new Hono();
  options.extraRoutes?.(app);

  app.onError((error, c) => {
    logger.error('Unhandled request failure:', error);
    return c.json({ error: { code: 'internal', message: 'Internal error' } }, 500);
  });

  const httpServer = createHttpServer(getRequestListener(app.fetch));
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => resolve());
  });
  const address = httpServer.address() as AddressInfo;
  const url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${address.port}`;

  let closed = false;
  return {
    url,
    httpServer,
    config,
    async close() {
      if (closed) return;
      closed = true;
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      for (const close of closers.reverse()) await close();
    },
  };
}
