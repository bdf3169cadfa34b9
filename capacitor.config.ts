/**
 * The phone build's native shell (Capacitor): it serves the packaged pages from `www/` inside
 * the system web view of an Android app. The Capacitor CLI (`npx cap sync android`) reads this
 * file and takes its default export, which is why it has one.
 *
 * The application id is a deployment setting (`PHONE_APP_ID`, a reverse-domain identifier);
 * the pages reach the site's services through the origins baked into `www/config.js` by
 * `npm run build:phone`.
 */
export interface PhoneShellConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  /** The shell serves the pages as https://localhost, an origin the server lets call its APIs. */
  readonly server: { readonly androidScheme: 'https' };
}

export const PHONE_APP_NAME = 'Tellwyn Industries';
export const PHONE_WEB_DIR = 'www';
/** A placeholder: every deployment that publishes an APK sets its own id. */
export const DEFAULT_PHONE_APP_ID = 'com.tellwyn.app';
const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function phoneShellConfig(env: Readonly<Record<string, string | undefined>> = process.env): PhoneShellConfig {
  const appId = env.PHONE_APP_ID?.trim() || DEFAULT_PHONE_APP_ID;
  if (!APP_ID_PATTERN.test(appId)) throw new Error(`PHONE_APP_ID must be a reverse-domain identifier such as com.example.app, got "${appId}"`);
  return { appId, appName: PHONE_APP_NAME, webDir: PHONE_WEB_DIR, server: { androidScheme: 'https' } };
}

const config: PhoneShellConfig = phoneShellConfig();
export default config;
