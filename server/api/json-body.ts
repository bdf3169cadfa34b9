import type { Context } from 'hono';
import type { z } from 'zod';
import { StoreError } from '../../protocol/errors.ts';
import { parseRequestJson } from '../store/request-json.ts';
import { ApiError, SURFACES, type ApiSurface } from './api-error.ts';

/**
 * The request's JSON body, checked against `schema`. Text that is not JSON, holds more fields
 * than any request within the limits needs (request-json.ts), or does not fit the schema is
 * refused with the surface's invalid-argument code, naming the first field that does not fit.
 */
export async function jsonBody<S extends z.ZodType>(c: Context, surface: ApiSurface, schema: S): Promise<z.output<S>> {
  const text = await c.req.text();
  let json: unknown;
  try {
    json = parseRequestJson(text);
  } catch (error) {
    if (error instanceof StoreError) throw new ApiError(SURFACES[surface].invalidArgument, error.message);
    throw error;
  }
  return parsed(schema, json, surface);
}

/** `value` checked against `schema`, refused with the surface's invalid-argument code naming the first field that does not fit. */
function parsed<S extends z.ZodType>(schema: S, value: unknown, surface: ApiSurface): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new ApiError(SURFACES[surface].invalidArgument, `malformed request: ${issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : 'invalid'}`);
}
