import type { Hono } from 'hono';
import { MemoryAttemptCounters, type AttemptCounters } from '../auth/attempt-counters.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { callableRoutes } from './callable-routes.ts';
import { RateLimiter } from './rate-limiter.ts';
import { indexProfileUsernames, resolveLoginIdentifier } from './resolve-login-identifier.ts';

export interface FunctionsServiceOptions {
  readonly store: StoreApi;
  readonly region: string;
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
  readonly trustProxy: boolean;
  readonly lookupLimitPerMinute: number;
  /** Where the lookup limit is counted (shared by every process on PostgreSQL); this process's memory when absent. */
  readonly counters?: AttemptCounters;
  /** The account's current sign-in address, from the auth service. */
  readonly accountEmail?: (uid: string) => Promise<string | null>;
  readonly now?: () => number;
}

export interface FunctionsService {
  readonly routes: Hono;
  close(): void;
}

/** The callable functions and the store triggers they rely on. */
export function createFunctionsService(options: FunctionsServiceOptions): FunctionsService {
  const removeIndexTrigger = indexProfileUsernames(options.store);
  const lookups = new RateLimiter(options.counters ?? new MemoryAttemptCounters(options.now), 'lookup', options.lookupLimitPerMinute, 60_000);
  const routes = callableRoutes({
    region: options.region,
    resolveRequester: options.resolveRequester,
    trustProxy: options.trustProxy,
    functions: {
      resolveLoginIdentifier: resolveLoginIdentifier({
        store: options.store,
        limiter: lookups,
        ...(options.accountEmail ? { accountEmail: options.accountEmail } : {}),
      }),
    },
  });
  return {
    routes,
    close() {
      removeIndexTrigger();
    },
  };
}
