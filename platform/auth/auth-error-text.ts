import { AuthError } from './auth-error.ts';

/** What the auth client logs of a failure: an auth code, or the message; never a token. */
export function errorText(error: unknown): string {
  return error instanceof AuthError ? error.code : error instanceof Error ? error.message : String(error);
}
