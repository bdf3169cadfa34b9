import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { clientAddress } from '../host/client-address.ts';
import { logger } from '../log.ts';
import type { Requester } from '../store/requester.ts';
import type { CallableHandler, CallableRequest } from './callable.ts';
import { FUNCTION_ERROR_STATUS, FunctionError, toFunctionError } from './function-error.ts';

export interface CallableRoutesOptions {
  readonly region: string;
  readonly functions: Readonly<Record<string, CallableHandler>>;
  /** The auth service's token check: null → anonymous; a bad token throws `unauthenticated`. */
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
  readonly trustProxy: boolean;
}

const MAX_BODY_BYTES = 64 * 1024;

function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw new FunctionError('unauthenticated', 'The Authorization header must be "Bearer <token>"');
  return match[1];
}

/**
 * `POST /api/functions/v1/<region>/<name>` with `{"data": …}` answers `{"result": {…}}`, or
 * `{"error": {"code", "message"}}` with the code's HTTP status. A caller may be signed in
 * (`Authorization: Bearer <idToken>`) or not; a token that is sent must be valid.
 */
export function callableRoutes(options: CallableRoutesOptions): Hono {
  const app = new Hono();
  const fail = (error: FunctionError) =>
    Response.json({ error: { code: error.code, message: error.message } }, { status: FUNCTION_ERROR_STATUS[error.code] });

  app.post(
    '/api/functions/v1/:region/:name',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => fail(new FunctionError('invalid-argument', 'The request body is too large')) }),
    async (c) => {
      const region = c.req.param('region');
      const name = c.req.param('name');
      const handler = region === options.region && Object.hasOwn(options.functions, name) ? options.functions[name] : undefined;
      if (handler === undefined) return fail(new FunctionError('not-found', `No function "${name}" in region "${region}"`));
      try {
        let body: unknown;
        try {
          body = await c.req.json();
        } catch {
          throw new FunctionError('invalid-argument', 'The request body must be JSON');
        }
        if (body === null || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
          throw new FunctionError('invalid-argument', 'The request body must be {"data": …}');
        }
        const requester = await options.resolveRequester(bearerToken(c.req.header('Authorization')));
        const request: CallableRequest = {
          data: (body as { data: unknown }).data,
          auth: requester.kind === 'user' ? { uid: requester.uid } : null,
          callerAddress: clientAddress(c, options.trustProxy),
        };
        return c.json({ result: await handler(request) });
      } catch (error) {
        const known = toFunctionError(error);
        if (known) return fail(known);
        logger.error('Callable function failed:', name, error);
        return fail(new FunctionError('internal', 'Internal error'));
      }
    },
  );

  app.all('/api/functions/v1/*', () => fail(new FunctionError('not-found', 'Call a function with POST /api/functions/v1/<region>/<name>')));
  return app;
}

