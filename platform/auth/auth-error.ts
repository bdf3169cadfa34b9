/** A failed auth operation; `code` is one of the service's "auth/…" codes. */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(error: unknown, ...codes: string[]): error is AuthError {
  return error instanceof AuthError && (codes.length === 0 || codes.includes(error.code));
}

/** The session is gone at the server (signed out elsewhere, or ended by a password change). */
export const SESSION_ENDED_CODES = ['auth/user-token-expired', 'auth/user-not-found', 'auth/user-disabled'];
