import { PUBLIC_CONFIG_GLOBAL, type PublicConfig } from '../../protocol/public-config.ts';

/**
 * The deployment's public settings on the page side (see protocol/public-config.ts). When
 * `/config.js` did not load (an old packaged copy, a failed request), the local defaults apply:
 * the site's own origin serves the API.
 */
export type ServiceConfig = PublicConfig;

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
  const founderRaw = source.founder;
  const founder = founderRaw !== null && typeof founderRaw === 'object' ? (founderRaw as Record<string, unknown>) : {};
  const pushKey = source.pushPublicKey;
  return {
    projectId: text(source, 'projectId', 'tellwyn-local'),
    apiOrigin: text(source, 'apiOrigin', '').replace(/\/+$/, ''),
    functionsRegion: text(source, 'functionsRegion', 'us-central1'),
    pushPublicKey: typeof pushKey === 'string' && pushKey !== '' ? pushKey : null,
    siteOrigin: text(source, 'siteOrigin', pageOrigin(host)).replace(/\/+$/, ''),
    phoneAppId: text(source, 'phoneAppId', ''),
    supportEmail: text(source, 'supportEmail', ''),
    mailFrom: text(source, 'mailFrom', ''),
    social: { x: text(social, 'x', ''), instagram: text(social, 'instagram', ''), youtube: text(social, 'youtube', '') },
    founder: { name: text(founder, 'name', ''), role: text(founder, 'role', ''), message: text(founder, 'message', '') },
  };
}
