/**
 * Every HTTP path of the server's API, for the routes that serve them and the clients that call
 * them. Described in docs/api.md.
 */
export const AUTH_BASE_PATH = '/api/auth/v1';
/** The page that the e-mail change link opens (below AUTH_BASE_PATH). */
export const EMAIL_CHANGE_PAGE = 'confirmEmailChange';

export const STORE_BASE_PATH = '/api/store/v1';
export const STORE_SOCKET_PATH = `${STORE_BASE_PATH}/socket`;

export const FUNCTIONS_BASE_PATH = '/api/functions/v1';
export const DEFAULT_FUNCTIONS_REGION = 'us-central1';

/** Where a callable function is called; the region and the name are encoded as path segments. */
export function functionPath(region: string, name: string): string {
  return `${FUNCTIONS_BASE_PATH}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
}

export const PUSH_BASE_PATH = '/api/push/v1';
export const PUSH_SUBSCRIPTIONS_PATH = `${PUSH_BASE_PATH}/subscriptions`;
/** Where the service worker hands in a subscription the browser replaced (no session there). */
export const PUSH_SUBSCRIPTION_REPLACE_PATH = `${PUSH_SUBSCRIPTIONS_PATH}/replace`;

export const EXPORT_BASE_PATH = '/api/export/v1';
