import { ERROR_CODES, StoreError } from '../../protocol/errors.ts';

/**
 * The codes a callable function answers with: the store's closed set plus `resource-exhausted`
 * (a per-caller limit). Clients see `functions/<code>` and the short message, never a stack.
 */
export const FUNCTION_ERROR_CODES = [...ERROR_CODES, 'resource-exhausted'] as const;
export type FunctionErrorCode = (typeof FUNCTION_ERROR_CODES)[number];

export class FunctionError extends Error {
  readonly code: FunctionErrorCode;
  constructor(code: FunctionErrorCode, message: string) {
    super(message);
    this.name = 'FunctionError';
    this.code = code;
  }
}

export const FUNCTION_ERROR_STATUS = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
} as const satisfies Record<FunctionErrorCode, number>;

/** A failure as callers may see it; anything that is not ours becomes a bare `internal`. */
export function toFunctionError(error: unknown): FunctionError | null {
  if (error instanceof FunctionError) return error;
  if (error instanceof StoreError) return new FunctionError(error.code, error.message);
  return null;
}
