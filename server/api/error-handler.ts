import type { Context, ErrorHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { StoreError } from '../../protocol/errors.ts';
import { logger } from '../log.ts';
import { ApiError, BodyTooLargeError, SURFACES, type ApiSurface } from './api-error.ts';

export interface ErrorAnswer {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  readonly message: string;
}

/**
 * What a client may learn of a failure on `surface`: the code of an ApiError or a StoreError
 * the surface knows, with its status; anything else is the surface's bare internal error, so
 * that no stack, message or detail of a fault reaches the client.
 */
export function errorAnswer(error: unknown, surface: ApiSurface): ErrorAnswer {
  const codes = SURFACES[surface];
  if (error instanceof ApiError || error instanceof StoreError) {
    const status = codes.status[error.code];
    if (status !== undefined) return { status: error instanceof BodyTooLargeError ? 413 : status, code: error.code, message: error.message };
  }
  return { status: 500, code: codes.internal, message: 'Internal error' };
}

export interface ErrorHandlerOptions {
  /**
   * What happens to a request body the refusal left unread. `drain` reads it, so the connection
   * can carry the client's next request (Node would close it otherwise); `close` ends the
   * connection after the answer, for bodies too large to be worth reading.
   */
  readonly unreadBody: 'drain' | 'close';
  /** Headers every answer of the surface carries (errors included). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The one error handler of the HTTP API: every router of a surface installs it, and so does the app. */
export function apiErrorHandler(surface: ApiSurface, options: ErrorHandlerOptions): ErrorHandler {
  return async (error, c) => {
    const answer = errorAnswer(error, surface);
    // The path, never the query or the body: they may carry tokens.
    if (answer.status === 500) logger.error(`API request failed (${surface}, ${c.req.method} ${c.req.path}):`, error);
    if (error instanceof BodyTooLargeError || !(await settleBody(c, options.unreadBody))) c.header('Connection', 'close');
    return c.json({ error: { code: answer.code, message: answer.message } }, answer.status, { ...options.headers });
  };
}

/** Reads or leaves what is left of the body; false when the connection cannot carry another request. */
async function settleBody(c: Context, unreadBody: ErrorHandlerOptions['unreadBody']): Promise<boolean> {
  const request = c.req.raw;
  if (request.body === null || request.bodyUsed) return true;
  if (unreadBody === 'close') return false;
  try {
    await request.arrayBuffer();
    return true;
  } catch {
    // Over the size limit or cut off: the connection ends either way.
    return false;
  }
}
