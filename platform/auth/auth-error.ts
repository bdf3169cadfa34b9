import { CodedError } from '../../protocol/errors.ts';

/** A failed auth operation; `code` is one of the service's "auth/…" codes. */
export class AuthError extends CodedError<string> {
  override readonly name = 'AuthError';
}

export function isAuthError(error: unknown, ...codes: string[]): error is AuthError {
  return error instanceof AuthError && (codes.length === 0 || codes.includes(error.code));
}

/** The session is gone at the server (signed out elsewhere, or ended by a password change). */
export const SESSION_ENDED_CODES = ['auth/user-token-expired', 'auth/user-not-found', 'auth/user-disabled'];
