import type { Hono } from 'hono';
import { FUNCTIONS_BASE_PATH } from '../../protocol/api-paths.ts';
import { CallRequestSchema, type CallAnswer } from '../../protocol/functions-api.ts';
import { ApiError } from '../api/api-error.ts';
import { apiRouter } from '../api/api-router.ts';
import { bearer, type RequesterEnv } from '../api/bearer.ts';
import { jsonBody } from '../api/json-body.ts';
import { clientAddress } from '../host/client-address.ts';
import type { Requester } from '../store/requester.ts';
import type { CallableHandler, CallableRequest } from './callable.ts';

export interface CallableRoutesOptions {
  readonly region: string;
  readonly functions: Readonly<Record<string, CallableHandler>>;
  /** The auth service's token check: null → anonymous; a bad token throws `unauthenticated`. */
  readonly resolveRequester: (token: string | null) => Promise<Requester>;
  readonly trustProxy: boolean;
}

const MAX_BODY_BYTES = 64 * 1024;

/**
 * `POST /api/functions/v1/<region>/<name>` with `{"data": …}` answers `{"result": {…}}`, or
 * `{"error": {"code", "message"}}` with the code's HTTP status. A caller may be signed in
 * (`Authorization: Bearer <idToken>`) or not; a token that is sent must be valid.
 */
export function callableRoutes(options: CallableRoutesOptions): Hono {
  return apiRouter<RequesterEnv<Requester>>('functions', { maxBodyBytes: MAX_BODY_BYTES, basePath: FUNCTIONS_BASE_PATH }, (app) => {
    app.post('/:region/:name', bearer('functions', { resolve: options.resolveRequester }), async (c) => {
      const region = c.req.param('region');
      const name = c.req.param('name');
      const handler = region === options.region && Object.hasOwn(options.functions, name) ? options.functions[name] : undefined;
      if (handler === undefined) throw new ApiError('not-found', `No function "${name}" in region "${region}"`);
      const body = await jsonBody(c, 'functions', CallRequestSchema);
      const requester = c.var.requester;
      const request: CallableRequest = {
        data: body.data,
        auth: requester.kind === 'user' ? { uid: requester.uid } : null,
        callerAddress: clientAddress(c, options.trustProxy),
      };
      return c.json<CallAnswer>({ result: await handler(request) });
    });
    app.all('/*', () => {
      throw new ApiError('not-found', `Call a function with POST ${FUNCTIONS_BASE_PATH}/<region>/<name>`);
    });
  });
}
