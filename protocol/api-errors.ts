import { z } from 'zod';
import { ERROR_CODES } from './errors.ts';

/**
 * The closed sets of error codes each HTTP surface answers with, as they appear on the wire in
 * `{"error": {"code", "message"}}`. The store, push and export share the store's codes; the
 * functions add `resource-exhausted` (the browser client reports them as `functions/<code>`);
 * the auth API has codes of its own.
 */
export const STORE_ERROR_CODES = ERROR_CODES;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export const FUNCTION_ERROR_CODES = [...ERROR_CODES, 'resource-exhausted'] as const;
export type FunctionErrorCode = (typeof FUNCTION_ERROR_CODES)[number];

export const AUTH_ERROR_CODES = [
  'auth/argument-error',
  'auth/invalid-email',
  'auth/invalid-password',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-mismatch',
  'auth/requires-recent-login',
  'auth/too-many-requests',
  /** The access or refresh token cannot be used: missing, malformed, expired, or its session ended. */
  'auth/user-token-expired',
  'auth/internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export type ApiErrorCode = FunctionErrorCode | AuthErrorCode;

/** The body of every refusal of the HTTP API; clients read the code and the message, never more. */
export const ApiErrorBodySchema = z.object({ error: z.object({ code: z.string().min(1), message: z.string() }) });
export type ApiErrorBody = z.infer<typeof ApiErrorBodySchema>;

/** The error of an answer, when it carries one of ours (a proxy's page does not). */
export function apiErrorOf(body: unknown): ApiErrorBody['error'] | null {
  const parsed = ApiErrorBodySchema.safeParse(body);
  return parsed.success ? parsed.data.error : null;
}
