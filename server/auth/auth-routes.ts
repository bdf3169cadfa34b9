import type { Context, Hono } from 'hono';
import { EMAIL_CHANGE_PAGE } from '../../protocol/api-paths.ts';
import {
  AuthRequestBodySchema,
  type AccountAnswer,
  type AuthRequestBody,
  type ReauthenticateAnswer,
  type RefreshAnswer,
  type SignInAnswer,
} from '../../protocol/auth-api.ts';
import { apiRouter } from '../api/api-router.ts';
import { bearer, type RequesterEnv } from '../api/bearer.ts';
import { jsonBody } from '../api/json-body.ts';
import { clientAddress } from '../host/client-address.ts';
import { logger } from '../log.ts';
import { invalidToken } from './auth-error.ts';
import type { AuthContext, AuthService } from './auth-service.ts';
import { AUTH_RESPONSE_HEADERS, emailChangePage } from './email-change-page.ts';

export interface AuthRouteOptions {
  /** Take the client address from the last X-Forwarded-For entry (behind one reverse proxy). */
  readonly trustProxy: boolean;
  /** The site's origin: the e-mail change is confirmed only by a form posted from it. */
  readonly publicOrigin: string;
}

const MAX_BODY_BYTES = 16 * 1024;
type Empty = Record<string, never>;

/**
 * Whether a form post comes from a page of this site. Browsers send `Origin` with every POST,
 * but as "null" from a page whose Referrer-Policy is `no-referrer` (the confirmation page's):
 * then `Sec-Fetch-Site` tells. A request with neither is not from the page.
 */
function fromSite(c: Context, publicOrigin: string): boolean {
  const origin = c.req.header('origin');
  if (origin !== undefined && origin !== 'null') {
    let own: string;
    try {
      own = new URL(c.req.url).origin;
    } catch {
      return false;
    }
    return origin === own || origin === new URL(publicOrigin).origin;
  }
  return c.req.header('sec-fetch-site') === 'same-origin';
}

/**
 * The auth HTTP API (mounted at AUTH_BASE_PATH): JSON in, JSON out; refusals are
 * `{error: {code: "auth/…", message}}` with the auth surface's status (server/api/api-error.ts).
 * Operations on the signed-in account take `Authorization: Bearer <idToken>`.
 */
export function authRoutes(service: AuthService, options: AuthRouteOptions): Hono {
  return apiRouter<RequesterEnv<AuthContext>>('auth', { maxBodyBytes: MAX_BODY_BYTES, headers: AUTH_RESPONSE_HEADERS }, (app) => defineAuthRoutes(app, service, options));
}

function defineAuthRoutes(app: Hono<RequesterEnv<AuthContext>>, service: AuthService, options: AuthRouteOptions): void {
  const signedIn = bearer<AuthContext>('auth', {
    required: true,
    resolve: (token) => (token === null ? Promise.reject(invalidToken()) : service.verifyIdToken(token)),
  });
  const address = (c: Context): string => clientAddress(c, options.trustProxy);
  const body = (c: Context): Promise<AuthRequestBody> => jsonBody(c, 'auth', AuthRequestBodySchema);

  app.post('/signUp', async (c) => {
    const request = await body(c);
    return c.json<SignInAnswer>({ ...(await service.signUp(request.email, request.password, address(c))) });
  });
  app.post('/signIn', async (c) => {
    const request = await body(c);
    return c.json<SignInAnswer>({ ...(await service.signIn(request.email, request.password, address(c))) });
  });
  app.post('/token', async (c) => c.json<RefreshAnswer>({ ...(await service.refresh((await body(c)).refreshToken)) }));
  app.post('/signOut', async (c) => {
    await service.signOut((await body(c)).refreshToken);
    return c.json<Empty>({});
  });
  app.post('/lookup', signedIn, async (c) => {
    await body(c);
    return c.json<AccountAnswer>({ ...(await service.lookup(c.var.requester)) });
  });
  app.post('/updateProfile', signedIn, async (c) => c.json<AccountAnswer>({ ...(await service.updateProfile(c.var.requester, (await body(c)).displayName)) }));
  app.post('/reauthenticate', signedIn, async (c) => {
    const request = await body(c);
    return c.json<ReauthenticateAnswer>({ ...(await service.reauthenticate(c.var.requester, request.email, request.password, address(c))) });
  });
  app.post('/updatePassword', signedIn, async (c) => {
    await service.updatePassword(c.var.requester, (await body(c)).password);
    return c.json<Empty>({});
  });
  app.post('/sendEmailChange', signedIn, async (c) => {
    await service.sendEmailChange(c.var.requester, (await body(c)).newEmail, address(c));
    return c.json<Empty>({});
  });

  // Following the link only shows the change (mail scanners and link previews fetch links);
  // the page's button applies it.
  app.get(`/${EMAIL_CHANGE_PAGE}`, async (c) => {
    const token = c.req.query('token');
    try {
      return emailChangePage(await service.previewEmailChange(token), token);
    } catch (error) {
      logger.error('Auth e-mail change preview failed:', error);
      return emailChangePage({ kind: 'failed' });
    }
  });
  app.post(`/${EMAIL_CHANGE_PAGE}`, async (c) => {
    if (!fromSite(c, options.publicOrigin)) return emailChangePage({ kind: 'foreign-origin' });
    try {
      const form = new URLSearchParams(await c.req.text());
      return emailChangePage(await service.applyEmailChange(form.get('token') ?? undefined));
    } catch (error) {
      logger.error('Auth e-mail change failed:', error);
      return emailChangePage({ kind: 'failed' });
    }
  });
}

