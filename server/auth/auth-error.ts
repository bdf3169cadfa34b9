/**
 * A refusal of the auth service, with the client-facing code ("auth/…") and a short message.
 * The routes answer it as `{error: {code, message}}` with `status`; anything else is internal.
 */
export class AuthError extends Error {
  readonly code: `auth/${string}`;
  readonly status: 400 | 401;
  constructor(code: `auth/${string}`, message: string, status: 400 | 401 = 400) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.status = status;
  }
}

export const invalidCredential = (): AuthError => new AuthError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
export const tooManyRequests = (): AuthError =>
  new AuthError('auth/too-many-requests', 'Too many failed attempts. Try again later.');
/** The access token is missing, malformed, expired, or its session has ended. */
export const invalidToken = (): AuthError => new AuthError('auth/user-token-expired', 'The session has ended. Sign in again.', 401);
