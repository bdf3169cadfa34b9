import { Hono, type Env } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { BodyTooLargeError, type ApiSurface } from './api-error.ts';
import { apiErrorHandler, type ErrorHandlerOptions } from './error-handler.ts';

export interface ApiRouterOptions extends Partial<ErrorHandlerOptions> {
  /** The largest request body the router reads; larger ones answer 413. Without: the routes keep their own limit. */
  readonly maxBodyBytes?: number;
  /** The path below which the routes live, for a router mounted at the root. */
  readonly basePath?: string;
}

/**
 * A router of one API surface, with the routes `define` adds: its body limit, the headers of
 * its answers and the one error handler, so that every route of it answers failures alike
 * (`{error: {code, message}}`, the surface's status, never a stack). The routes may use
 * variables of their own (the bearer middleware's requester); the router mounts like any other.
 */
export function apiRouter<E extends Env = Env>(surface: ApiSurface, options: ApiRouterOptions, define: (app: Hono<E>) => void): Hono {
  const root = new Hono<E>();
  const headers = options.headers ?? {};
  root.onError(apiErrorHandler(surface, { unreadBody: options.unreadBody ?? 'drain', headers }));
  // Its middleware applies to its own paths only, also when it is mounted at the root.
  const app = options.basePath === undefined ? root : root.basePath(options.basePath);
  if (Object.keys(headers).length > 0) {
    app.use('*', async (c, next) => {
      // Before the handler, for the answers it builds with the context (the Node adapter
      // sends those as they were built); after it, over what it set itself (an event stream
      // sets its own Cache-Control) and for answers built without the context.
      for (const [name, value] of Object.entries(headers)) c.header(name, value);
      await next();
      for (const [name, value] of Object.entries(headers)) if (c.res.headers.get(name) !== value) c.res.headers.set(name, value);
    });
  }
  const maxBytes = options.maxBodyBytes;
  if (maxBytes !== undefined) {
    app.use(
      '*',
      bodyLimit({
        maxSize: maxBytes,
        onError: () => {
          throw new BodyTooLargeError(surface, maxBytes);
        },
      }),
    );
  }
  define(app);
  // Mounting keeps each route wrapped in this router's error handler.
  return new Hono().route('/', root);
}
