import type { MiddlewareHandler } from 'hono';
import { RESPONSE_HEADERS } from '../../deploy/hosting.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

export interface SecurityHeaderOptions {
  readonly publicOrigin: string;
  readonly apiOrigin: string;
  /** Where the server listens: a request to this port by a loopback name or HOST is to the server itself. */
  readonly host: string;
  readonly port: number;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin a request reached, when it names this server: the listening port, by a loopback
 * name or the configured host. Any other Host header is the client's say only, and is not
 * written into the policy (a shared cache could hand such a response to others).
 */
export function ownRequestOrigin(requestUrl: string, options: SecurityHeaderOptions): string {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return '';
  }
  const hostname = url.hostname.toLowerCase();
  const ownName = LOOPBACK_NAMES.has(hostname) || hostname === options.host.toLowerCase() || hostname === `[${options.host.toLowerCase()}]`;
  return ownName && url.port === String(options.port) ? url.origin : '';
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
        requestOrigin: ownRequestOrigin(c.req.url, options),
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
