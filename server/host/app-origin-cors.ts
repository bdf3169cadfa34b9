import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

/**
 * Lets the phone build's pages, which the native shell serves from an origin of its own
 * (APP_ORIGINS, e.g. https://localhost), call the APIs. Requests carry their session as a
 * bearer token, never as a cookie, so no credentials mode is involved; any other origin gets no
 * CORS headers and the browser keeps the answer from it.
 */
export function appOriginCors(origins: readonly string[]): MiddlewareHandler {
  return cors({
    origin: [...origins],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}
