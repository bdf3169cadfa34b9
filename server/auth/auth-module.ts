import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import type { OpenSessions } from '../store/open-sessions.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { MemoryAttemptCounters, type AttemptCounters } from './attempt-counters.ts';
import { authRoutes } from './auth-routes.ts';
import { loadAuthSecret } from './auth-secret.ts';
import { AuthService } from './auth-service.ts';
import { PostgresAttemptCounters } from './postgres-attempt-counters.ts';
import { endSessionsOnDelete, type ChangeFeed } from './session-end-watch.ts';

/** The auth part of the server, as the composition mounts it. */
export interface AuthModule {
  readonly service: AuthService;
  /** Mount at AUTH_BASE_PATH. */
  readonly routes: Hono;
  /** For the store's routes and socket: a request's bearer token (null when none) → requester. */
  resolveRequester(token: string | null): Promise<Requester>;
  /**
   * Where the limits are counted: in the PostgreSQL database when the store uses one (every
   * process shares the counts), else in this process (SQLite: one process owns the database).
   * The functions' lookup limit counts here too.
   */
  readonly counters: AttemptCounters;
  close(): Promise<void>;
}

export interface AuthModuleOptions {
  readonly mailer?: Mailer;
  readonly clock?: () => number;
  /**
   * With both: the sockets and event streams registered in `openSessions` end as soon as their
   * session ends, on whichever process it was ended (the store engine's change feed tells).
   */
  readonly changes?: ChangeFeed;
  readonly openSessions?: OpenSessions;
  /** Where the limits are counted instead (the primary process, for the workers of one server). */
  readonly counters?: AttemptCounters;
}

export function createAuthModule(config: ServerConfig, store: StoreApi, options: AuthModuleOptions = {}): AuthModule {
  const mailer = options.mailer ?? createMailer(config);
  const counters: AttemptCounters = options.counters ?? (config.databaseUrl
    ? new PostgresAttemptCounters(config.databaseUrl, options.clock)
    : new MemoryAttemptCounters(options.clock));
  const service = new AuthService({
    store,
    mailer,
    secret: loadAuthSecret(config),
    settings: config,
    counters,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const stopWatching =
    options.changes && options.openSessions
      ? endSessionsOnDelete(options.changes, options.openSessions, (sessionId) => service.sessionExists(sessionId))
      : () => undefined;
  return {
    service,
    routes: authRoutes(service, { trustProxy: config.trustProxy, publicOrigin: config.publicOrigin }),
    resolveRequester: (token) => service.resolveRequester(token),
    counters,
    async close() {
      stopWatching();
      mailer.close();
      await counters.close();
    },
  };
}
