/**
 * The deployment's public settings as the server hands them to the pages: `/config.js`, a
 * classic script every screen loads before its modules, defines them under this global as a
 * deeply frozen object. Written by server/host/public-config.ts, read by
 * app/core/service-config.ts.
 */
export const PUBLIC_CONFIG_GLOBAL = '__TELLWYN_CONFIG__';

export interface PublicConfig {
  readonly projectId: string;
  /** Empty: the API is the site's own origin. */
  readonly apiOrigin: string;
  readonly functionsRegion: string;
  /** The public push (VAPID) key, when push is set up. */
  readonly pushPublicKey: string | null;
  /** The public site origin (release feed, download page). */
  readonly siteOrigin: string;
  /** The phone build's application id. */
  readonly phoneAppId: string;
  readonly supportEmail: string;
  /** The sender address of the mail the server sends (verification links). */
  readonly mailFrom: string;
  readonly social: { readonly x: string; readonly instagram: string; readonly youtube: string };
  /** The landing screen's founder section; empty texts show neutral defaults. */
  readonly founder: { readonly name: string; readonly role: string; readonly message: string };
}
