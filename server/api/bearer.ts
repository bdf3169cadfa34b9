import { createMiddleware } from 'hono/factory';
import type { Requester } from '../store/requester.ts';
import { ApiError, SURFACES, type ApiSurface } from './api-error.ts';

/** The variables the bearer middleware sets: who makes the request, as the surface resolves it. */
interface RequesterVariables<R> {
  readonly requester: R;
}
export interface RequesterEnv<R> {
  Variables: RequesterVariables<R>;
}

/** A signed-in store requester, for routes that serve only accounts. */
export type UserRequester = Extract<Requester, { kind: 'user' }>;
export const isUser = (requester: Requester): requester is UserRequester => requester.kind === 'user';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The token of `Authorization: Bearer <token>` (the scheme in any letter case); null without
 * the header. A header of another form is refused: a client that means to send a token must
 * not be served as a signed-out visitor by mistake.
 */
function bearerToken(header: string | undefined, surface: ApiSurface): string | null {
  if (header === undefined) return null;
  const token = BEARER.exec(header)?.[1];
  if (token === undefined) throw new ApiError(SURFACES[surface].unauthenticated, 'The Authorization header must be "Bearer <idToken>".');
  return token;
}

export interface BearerOptions<R, A extends R> {
  /** The token (null when none was sent) → the requester; a bad token throws. */
  readonly resolve: (token: string | null) => Promise<R>;
  /** Refuse requests without a token, before `resolve`. */
  readonly required?: boolean;
  /** Refuse requesters that are not signed in (the routes then see only accepted ones). */
  readonly signedIn?: (requester: R) => requester is A;
}

/** Sets `requester` from the request's bearer token; the one place that reads `Authorization`. */
export function bearer<R, A extends R = R>(surface: ApiSurface, options: BearerOptions<R, A>) {
  return createMiddleware<RequesterEnv<A>>(async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'), surface);
    const signInFirst = () => new ApiError(SURFACES[surface].unauthenticated, 'Sign in first: the request needs "Authorization: Bearer <idToken>".');
    if (token === null && options.required) throw signInFirst();
    const requester = await options.resolve(token);
    // Without a guard every requester is accepted: `A` is `R`.
    if (options.signedIn === undefined) c.set('requester', requester as A);
    else if (options.signedIn(requester)) c.set('requester', requester);
    else throw signInFirst();
    await next();
  });
}
