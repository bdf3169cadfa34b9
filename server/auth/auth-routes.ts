import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { logger } from '../log.ts';
import { AuthError, invalidToken } from './auth-error.ts';
import { EMAIL_CHANGE_PAGE } from './auth-paths.ts';
import type { AuthContext, AuthService } from './auth-service.ts';
import { AUTH_RESPONSE_HEADERS, emailChangePage } from './email-change-page.ts';

export interface AuthRouteOptions {
  /** Take the client address from the last X-Forwarded-For entry (behind one reverse proxy). */
  readonly trustProxy: boolean;
  /** The site's origin: the e-mail change is confirmed only by a form posted from it. */
  readonly publicOrigin: string;
}

type Json = Record<string, unknown>;

function errorResponse(error: unknown): Response {
  if (error instanceof AuthError) {
    return Response.json({ error: { code: error.code, message: error.message } }, { status: error.status, headers: AUTH_RESPONSE_HEADERS });
  }
  // Neither the request nor the error's details go to the client; the log never sees the body.
  logger.error('Auth request failed:', error);
  return Response.json({ error: { code: 'auth/internal-error', message: 'Internal error' } }, { status: 500, headers: AUTH_RESPONSE_HEADERS });
}

async function jsonBody(c: Context): Promise<Json> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new AuthError('auth/argument-error', 'The request body must be JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new AuthError('auth/argument-error', 'The request body must be a JSON object.');
  return body as Json;
}

function bearerToken(c: Context): string {
  const match = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
  if (!match) throw invalidToken();
  return match[1] as string;
}

function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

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
 * The auth HTTP API (mounted at /api/auth/v1): JSON in, JSON out; refusals are
 * `{error: {code: "auth/…", message}}` with status 400 (401 for an unusable access token).
 * Operations on the signed-in account take `Authorization: Bearer <idToken>`.
 */
export function authRoutes(service: AuthService, options: AuthRouteOptions): Hono {
  const app = new Hono();
  app.use(
    '*',
    bodyLimit({ maxSize: 16 * 1024, onError: () => errorResponse(new AuthError('auth/argument-error', 'The request body is too large.')) }),
  );

  const post = (path: string, handler: (c: Context, body: Json) => Promise<Json>): void => {
    app.post(path, async (c) => {
      try {
        return c.json(await handler(c, await jsonBody(c)), 200, AUTH_RESPONSE_HEADERS);
      } catch (error) {
        return errorResponse(error);
      }
    });
  };
  const signedIn = (c: Context): Promise<AuthContext> => service.verifyIdToken(bearerToken(c));
  const address = (c: Context): string => clientAddress(c, options.trustProxy);

  post('/signUp', async (c, body) => ({ ...(await service.signUp(body.email, body.password, address(c))) }));
  post('/signIn', async (c, body) => ({ ...(await service.signIn(body.email, body.password, address(c))) }));
  post('/token', async (_c, body) => ({ ...(await service.refresh(body.refreshToken)) }));
  post('/signOut', async (_c, body) => {
    await service.signOut(body.refreshToken);
    return {};
  });
  post('/lookup', async (c) => ({ ...(await service.lookup(await signedIn(c))) }));
  post('/updateProfile', async (c, body) => ({ ...(await service.updateProfile(await signedIn(c), body.displayName)) }));
  post('/reauthenticate', async (c, body) => ({ ...(await service.reauthenticate(await signedIn(c), body.email, body.password, address(c))) }));
  post('/updatePassword', async (c, body) => {
    await service.updatePassword(await signedIn(c), body.password);
    return {};
  });
  post('/sendEmailChange', async (c, body) => {
    await service.sendEmailChange(await signedIn(c), body.newEmail, address(c));
    return {};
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
  return app;
}
