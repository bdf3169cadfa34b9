/**
 * The deployment's public settings as the server hands them to the pages: `/config.js`, a
 * classic script every screen loads before its modules, defines them under this global (see
 * server/host/public-config.ts). When it did not load (an old packaged copy, a failed request),
 * the local defaults apply: the site's own origin serves the API.
 */
export const PUBLIC_CONFIG_GLOBAL = '__TELLWYN_CONFIG__';

export interface ServiceConfig {
  readonly projectId: string;
  /** '' = the page's own origin. */
  readonly apiOrigin: string;
  readonly functionsRegion: string;
  readonly pushPublicKey: string | null;
  readonly siteOrigin: string;
  readonly phoneAppId: string;
  readonly supportEmail: string;
  readonly social: { readonly x: string; readonly instagram: string; readonly youtube: string };
}

function text(source: Record<string, unknown>, key: string, fallback: string): string {
  const value = source[key];
  return typeof value === 'string' ? value : fallback;
}

function pageOrigin(host: unknown): string {
  try {
    const origin = (host as { location?: { origin?: unknown } }).location?.origin;
    return typeof origin === 'string' && origin !== 'null' ? origin : '';
  } catch {
    return '';
  }
}

/** Reads the settings from the global, field by field, falling back where one is missing or of the wrong kind. */
export function readServiceConfig(host: unknown = globalThis): ServiceConfig {
  let raw: unknown;
  try {
    raw = (host as Record<string, unknown>)[PUBLIC_CONFIG_GLOBAL];
  } catch {
    raw = undefined;
  }
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const socialRaw = source.social;
  const social = socialRaw !== null && typeof socialRaw === 'object' ? (socialRaw as Record<string, unknown>) : {};
  const pushKey = source.pushPublicKey;
  return {
    projectId: text(source, 'projectId', 'tellwyn-local'),
    apiOrigin: text(source, 'apiOrigin', '').replace(/\/+$/, ''),
    functionsRegion: text(source, 'functionsRegion', 'us-central1'),
    pushPublicKey: typeof pushKey === 'string' && pushKey !== '' ? pushKey : null,
    siteOrigin: text(source, 'siteOrigin', pageOrigin(host)).replace(/\/+$/, ''),
    phoneAppId: text(source, 'phoneAppId', ''),
    supportEmail: text(source, 'supportEmail', ''),
    social: { x: text(social, 'x', ''), instagram: text(social, 'instagram', ''), youtube: text(social, 'youtube', '') },
  };
}
