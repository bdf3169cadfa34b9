/**
 * Who makes a store request. Client requests are evaluated by the access policy; the server's
 * own code (functions, triggers, the auth service) acts as `admin` with full rights.
 */
export type Requester =
  | { readonly kind: 'user'; readonly uid: string; readonly sessionId?: string }
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'admin' };

export const ANONYMOUS: Requester = { kind: 'anonymous' };
export const ADMIN: Requester = { kind: 'admin' };

export function userRequester(uid: string, sessionId?: string): Requester {
  return sessionId === undefined ? { kind: 'user', uid } : { kind: 'user', uid, sessionId };
}
