import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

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
  /** Signs access tokens; generated into DATA_DIR when unset. */
  readonly authSecret: string | undefined;
  readonly projectId: string;
  /** The API origin the pages talk to; empty means the site's own origin. */
  readonly apiOrigin: string;
  /** Where the built pages are served from. */
  readonly siteDir: string;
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
    authSecret: optional(env, 'AUTH_SECRET'),
    projectId: optional(env, 'PROJECT_ID') ?? 'tellwyn-local',
    apiOrigin: (optional(env, 'API_ORIGIN') ?? '').replace(/\/+$/, ''),
    siteDir: path.resolve(optional(env, 'SITE_DIR') ?? './dist'),
  };
}
