/**
 * The device documents of push (`users/{uid}/deviceTokens/{id}`): the pages write them when they
 * register, the server rewrites them when a browser replaces its subscription.
 */
export function deviceTokenId(token: string): string {
  return `tok_${token.slice(0, 20)}`;
}
