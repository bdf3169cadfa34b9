import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import type { ServerConfig } from './config.ts';
import { apiErrorHandler } from './api/error-handler.ts';
import { accountEmailReader } from './functions/account-email.ts';
import { createFunctionsService } from './functions/functions-service.ts';
import { appOriginCors } from './host/app-origin-cors.ts';
import { answerClientErrors } from './host/client-errors.ts';
import { publicConfigFrom } from './host/public-config.ts';
import { refusedRequestResponse, securityHeaders } from './host/security-headers.ts';
import { DEFAULT_DEPLOY_DIR, siteRoutes } from './host/site-routes.ts';
import { POLICY } from '../deploy/policy.ts';
import { createAuthModule } from './auth/auth-module.ts';
import { EXPORT_BASE_PATH, exportRoutes } from './export/export-routes.ts';
import { registerNotificationTriggers } from './notifications/notification-triggers.ts';
import { createPushService } from './push/push-service.ts';
import { PUSH_BASE_PATH } from './push/push-routes.ts';
import { AUTH_BASE_PATH } from './auth/auth-paths.ts';
import { openEngine } from './store/engines/open-engine.ts';
import { STORE_BASE_PATH, storeRoutes } from './store/http-routes.ts';
import { OpenSessions } from './store/open-sessions.ts';
import { StoreSocketServer } from './store/socket-server.ts';
import { StoreService } from './store/store-service.ts';
import { SharedAttemptCounters } from './store/workers/shared-counts.ts';
import { workerChangeFeed } from './store/workers/worker-change-feed.ts';
import type { WorkerLink } from './store/workers/worker-link.ts';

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
  /** Set in a socket-serving worker of `WORKERS=n` (store/workers/primary.ts). */
  readonly workerLink?: WorkerLink | null;
}

export async function startServer(requestedConfig: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  // Listen first: with PORT=0 the real port is known only now, and the public origin (mail
  // links, release feed, run-time config) must name it.
  const httpServer = createHttpServer();
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(requestedConfig.port, requestedConfig.host, () => resolve());
  });
  const address = httpServer.address() as AddressInfo;
  const config: ServerConfig =
    requestedConfig.port === 0 && requestedConfig.publicOrigin === 'http://localhost:0'
      ? { ...requestedConfig, port: address.port, publicOrigin: `http://localhost:${address.port}` }
      : requestedConfig;
  const closers: Closer[] = [];
  const app = new Hono();
  // Web host: the security headers and CSP on every response (pages, APIs, errors, fallback),
  // and CORS for the phone build's pages on the APIs. First, so that they wrap every route.
  app.use('*', securityHeaders({ ...config, port: address.port }));
  app.use('/api/*', appOriginCors(config.appOrigins));
  // With WORKERS=n: which worker answered (for operators and the tests of the set-up).
  const workerName = options.workerLink ? (process.env.TELLWYN_WORKER_INDEX ?? '?') : null;
  if (workerName !== null) {
    app.use('*', async (c, next) => {
      await next();
      c.header('X-Tellwyn-Worker', workerName);
    });
  }
  options.extraRoutes?.(app);

  // What no service's own router answered: the same handler, a bare internal error.
  app.onError(apiErrorHandler('store', { unreadBody: 'close' }));

  // Store: the engine, the policy-checked service, its HTTP API and socket; requesters are
  // resolved from bearer tokens by the auth service, which keeps its accounts in the store.
  // In a worker the listener caps, and on SQLite the change feed and the auth attempt counts,
  // are shared with the other workers through the primary process.
  const link = options.workerLink ?? null;
  const engine = await openEngine({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, feed: link ? workerChangeFeed(link) : undefined });
  closers.push(() => engine.close());
  const store = new StoreService({ engine, policy: POLICY, workerLink: link });
  closers.push(() => store.close());
  // Sockets and event streams end with their session, on every process (the auth module
  // watches the engine's change feed for ended sessions).
  const openSessions = new OpenSessions();
  const auth = createAuthModule(config, store, {
    changes: engine,
    openSessions,
    ...(link && !config.databaseUrl ? { counters: new SharedAttemptCounters(link) } : {}),
  });
  closers.push(() => auth.close());
  app.route(AUTH_BASE_PATH, auth.routes);
  app.route(STORE_BASE_PATH, storeRoutes({ store, resolveRequester: auth.resolveRequester, openSessions }));
  // Your data: the whole-account export and import, through the same policy as the store.
  app.route(EXPORT_BASE_PATH, exportRoutes({ store, policy: POLICY, resolveRequester: auth.resolveRequester, accountEmail: accountEmailReader(store) }));
  const storeSocket = new StoreSocketServer({
    store,
    resolveRequester: auth.resolveRequester,
    openSessions,
    ...(workerName !== null ? { upgradeHeaders: [`X-Tellwyn-Worker: ${workerName}`] } : {}),
  });
  closers.push(() => storeSocket.close());

  // Functions: the callable functions (full rights on the store) and the triggers they rely on.
  const functions = createFunctionsService({
    store,
    region: config.functionsRegion,
    resolveRequester: auth.resolveRequester,
    trustProxy: config.trustProxy,
    lookupLimitPerMinute: config.lookupLimitPerMinute,
    counters: auth.counters,
    accountEmail: accountEmailReader(store),
  });
  closers.push(() => functions.close());
  app.route('/', functions.routes);

  // Notifications: the push keys (generated into DATA_DIR unless set), the subscription endpoint
  // and the Web Push sender, and the triggers that write notification records and send pushes.
  const push = createPushService({ config, store, resolveRequester: auth.resolveRequester });
  app.route(PUSH_BASE_PATH, push.routes);
  closers.push(registerNotificationTriggers(store, push.sender));

  // Web host: run-time configuration, release feeds, the built screens and the fallback to the
  // landing screen. Must stay the last route: it answers every path no service took (and
  // unknown /api/ paths with a JSON not-found).
  app.route(
    '/',
    siteRoutes({ siteDir: config.siteDir, deployDir: DEFAULT_DEPLOY_DIR, publicConfig: () => publicConfigFrom(config, push.publicKey) }),
  );

  // Web host: requests the adapter refuses before routing still get the host's headers.
  httpServer.on('request', getRequestListener(app.fetch, { errorHandler: () => refusedRequestResponse(config) }));
  // Web host: so do the requests Node's HTTP parser refuses before the adapter sees them.
  answerClientErrors(httpServer, config);
  // Store: the socket is the only upgrade the server takes.
  httpServer.on('upgrade', (request, socket, head) => {
    if (!storeSocket.handleUpgrade(request, socket, head)) socket.destroy();
  });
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
      const httpClosed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      // Upgraded store sockets are not the HTTP server's to close: end them first, or it waits.
      await storeSocket.close();
      await httpClosed;
      for (const close of closers.reverse()) await close();
    },
  };
}
