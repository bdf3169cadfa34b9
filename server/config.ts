import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_PUSH_SERVICE_HOSTS } from './push/push-endpoints.ts';

/** Deployment settings, from the environment (a `.env` file in the working directory may supply them). */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly publicOrigin: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly functionsRegion: string;
  readonly vapidPublicKey: string | undefined;
  readonly vapidPrivateKey: string | undefined;
  /** Hosts (and their subdomains) of the push services the server sends Web Push to. */
  readonly pushServiceHosts: readonly string[];
  /** Signs access tokens; generated into DATA_DIR when unset. */
  readonly authSecret: string | undefined;
  /** Failed sign-ins or re-authentications allowed per account within the window. */
  readonly authMaxFailures: number;
  /** Failed sign-ins or re-authentications allowed per client address within the window. */
  readonly authMaxAddressFailures: number;
  readonly authFailureWindowMs: number;
  /** Take the client address from the last X-Forwarded-For entry (set behind one reverse proxy). */
  readonly trustProxy: boolean;
  readonly projectId: string;
  /** The API origin the pages talk to; empty means the site's own origin. */
  readonly apiOrigin: string;
  /** Where the built pages are served from. */
  readonly siteDir: string;
  /** The phone build's application id (a reverse-domain identifier). */
  readonly phoneAppId: string;
  /** The footer's support address and social-network handles. */
  readonly supportEmail: string;
  readonly socialX: string;
  readonly socialInstagram: string;
  readonly socialYoutube: string;
  /** The landing screen's founder section; empty values show neutral defaults. */
  readonly founderName: string;
  readonly founderRole: string;
  readonly founderMessage: string;
  /** Origins of the phone build's pages (served by the native shell) that may call the APIs. */
  readonly appOrigins: readonly string[];
  /** resolveLoginIdentifier calls allowed per client address per minute. */
  readonly lookupLimitPerMinute: number;
  /** Socket-serving worker processes started by one command; 1 serves from this process. */
  readonly workers: number;
}

export function loadDotEnv(file = '.env'): void {
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const [, key, rawValue] = match as unknown as [string, string, string];
    if (process.env[key] !== undefined) continue;
    process.env[key] = rawValue.replace(/^(['"])(.*)\1$/, '$2');
  }
}

function positiveInteger(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = optional(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${key} must be a positive whole number, got "${raw}"`);
  return value;
}

/** WORKERS: a number, or `auto` for one per CPU core (at most 16); unset means 1. */
function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = optional(env, 'WORKERS');
  if (raw?.toLowerCase() === 'auto') return Math.max(1, Math.min(16, availableParallelism()));
  return positiveInteger(env, 'WORKERS', 1);
}

function optional(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(optional(env, 'PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: optional(env, 'HOST') ?? '127.0.0.1',
    publicOrigin: (optional(env, 'PUBLIC_ORIGIN') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(optional(env, 'DATA_DIR') ?? './data'),
    databaseUrl: optional(env, 'DATABASE_URL'),
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: optional(env, 'MAIL_FROM') ?? 'no-reply@localhost',
    functionsRegion: optional(env, 'FUNCTIONS_REGION') ?? 'us-central1',
    vapidPublicKey: optional(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: optional(env, 'VAPID_PRIVATE_KEY'),
    pushServiceHosts: (optional(env, 'PUSH_SERVICE_HOSTS')?.split(',') ?? DEFAULT_PUSH_SERVICE_HOSTS)
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    authSecret: optional(env, 'AUTH_SECRET'),
    authMaxFailures: positiveInteger(env, 'AUTH_MAX_FAILURES', 5),
    authMaxAddressFailures: positiveInteger(env, 'AUTH_MAX_ADDRESS_FAILURES', 20),
    authFailureWindowMs: positiveInteger(env, 'AUTH_FAILURE_WINDOW_MINUTES', 15) * 60_000,
    trustProxy: /^(1|true|yes)$/i.test(optional(env, 'TRUST_PROXY') ?? ''),
    projectId: optional(env, 'PROJECT_ID') ?? 'tellwyn-local',
    apiOrigin: (optional(env, 'API_ORIGIN') ?? '').replace(/\/+$/, ''),
    siteDir: path.resolve(optional(env, 'SITE_DIR') ?? './dist'),
    phoneAppId: optional(env, 'PHONE_APP_ID') ?? 'com.tellwyn.app',
    supportEmail: optional(env, 'SUPPORT_EMAIL') ?? 'support@example.com',
    socialX: optional(env, 'SOCIAL_X') ?? 'tellwyn',
    socialInstagram: optional(env, 'SOCIAL_INSTAGRAM') ?? 'tellwyn',
    founderName: optional(env, 'FOUNDER_NAME') ?? '',
    founderRole: optional(env, 'FOUNDER_ROLE') ?? '',
    founderMessage: optional(env, 'FOUNDER_MESSAGE') ?? '',
    socialYoutube: optional(env, 'SOCIAL_YOUTUBE') ?? 'tellwyn',
    appOrigins: (optional(env, 'APP_ORIGINS') ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    lookupLimitPerMinute: positiveInteger(env, 'LOOKUP_LIMIT_PER_MINUTE', 10),
    workers: workerCount(env),
  };
}
