import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { authRoutes } from './auth-routes.ts';
import { loadAuthSecret } from './auth-secret.ts';
import { AuthService } from './auth-service.ts';

/** The auth part of the server, as the composition mounts it. */
export interface AuthModule {
  readonly service: AuthService;
  /** Mount at AUTH_BASE_PATH. */
  readonly routes: Hono;
  /** For the store's routes and socket: a request's bearer token (null when none) → requester. */
  resolveRequester(token: string | null): Promise<Requester>;
  close(): void;
}

export function createAuthModule(config: ServerConfig, store: StoreApi, options: { mailer?: Mailer; clock?: () => number } = {}): AuthModule {
  const mailer = options.mailer ?? createMailer(config);
  const service = new AuthService({
    store,
    mailer,
    secret: loadAuthSecret(config),
    settings: config,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    service,
    routes: authRoutes(service, { trustProxy: config.trustProxy }),
    resolveRequester: (token) => service.resolveRequester(token),
    close: () => mailer.close(),
  };
}
