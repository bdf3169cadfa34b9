import { PUBLIC_CONFIG_GLOBAL, type PublicConfig } from '../../protocol/public-config.ts';
import type { ServerConfig } from '../config.ts';

/**
 * The script text: defines the global as a deeply frozen, non-writable object. The JSON is
 * escaped so that no value can end a surrounding script element or break the line.
 */
export function publicConfigScript(config: PublicConfig): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return [
    '// Run-time settings of this deployment, written by the server.',
    '(function () {',
    `  var config = ${json};`,
    '  Object.freeze(config.social);',
    '  Object.freeze(config.founder);',
    `  Object.defineProperty(globalThis, ${JSON.stringify(PUBLIC_CONFIG_GLOBAL)}, { value: Object.freeze(config), enumerable: false, configurable: false, writable: false });`,
    '})();',
    '',
  ].join('\n');
}

/** The public settings out of the server's settings. */
export function publicConfigFrom(
  config: Pick<
    ServerConfig,
    'projectId' | 'apiOrigin' | 'functionsRegion' | 'vapidPublicKey' | 'publicOrigin' | 'phoneAppId' | 'supportEmail' | 'mailFrom' | 'socialX' | 'socialInstagram' | 'socialYoutube' | 'founderName' | 'founderRole' | 'founderMessage'
  >,
  pushPublicKey: string | undefined = config.vapidPublicKey,
): PublicConfig {
  return {
    projectId: config.projectId,
    apiOrigin: config.apiOrigin,
    functionsRegion: config.functionsRegion,
    pushPublicKey: pushPublicKey ?? null,
    siteOrigin: config.publicOrigin,
    phoneAppId: config.phoneAppId,
    supportEmail: config.supportEmail,
    mailFrom: config.mailFrom,
    social: { x: config.socialX, instagram: config.socialInstagram, youtube: config.socialYoutube },
    founder: { name: config.founderName, role: config.founderRole, message: config.founderMessage },
  };
}
