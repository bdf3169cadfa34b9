/**
 * The device documents of push (`users/{uid}/deviceTokens/{id}`): the pages write them when they
 * register, the server rewrites them when a browser replaces its subscription.
 */
export function deviceTokenId(token: string): string {
  return `tok_${token.slice(0, 20)}`;
}

/** Where the service worker hands in a subscription the browser replaced (no session there). */
export const SUBSCRIPTION_REPLACE_PATH = '/api/push/v1/subscriptions/replace';
