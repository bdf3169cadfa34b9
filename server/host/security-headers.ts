import type { MiddlewareHandler } from 'hono';
import { RESPONSE_HEADERS } from '../../deploy/hosting.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

export interface SecurityHeaderOptions {
  readonly publicOrigin: string;
  readonly apiOrigin: string;
}

/**
 * Adds the host's response headers and the Content-Security-Policy to every response that
 * passes through the app: pages, files, API answers, errors (the app's error handler runs
 * inside this middleware) and the fallback. Mounted before every route. A route that already
 * set one of these headers to a value of its own (for example a stricter Referrer-Policy)
 * keeps it.
 */
export function securityHeaders(options: SecurityHeaderOptions): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const present = c.res.headers;
    const wanted: Record<string, string> = {
      ...RESPONSE_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy({
        requestOrigin: new URL(c.req.url).origin,
        publicOrigin: options.publicOrigin,
        apiOrigin: options.apiOrigin,
      }),
    };
    for (const [name, value] of Object.entries(wanted)) {
      if (!present.has(name)) c.header(name, value);
    }
  };
}

/**
 * The answer for a request the HTTP adapter refuses before any route sees it (a backslash or
 * an encoded dot segment in the path, a bad Host header): 400, with the same headers as
 * every other response.
 */
export function refusedRequestResponse(options: SecurityHeaderOptions): Response {
  return new Response('Bad request', {
    status: 400,
    headers: {
      ...RESPONSE_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy({ requestOrigin: '', publicOrigin: options.publicOrigin, apiOrigin: options.apiOrigin }),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
    },
  });
}
