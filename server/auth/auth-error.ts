import { ApiError } from '../api/api-error.ts';

/**
 * The auth service's refusals are ApiErrors with an "auth/…" code (protocol/api-errors.ts);
 * the auth routes answer them with the auth surface's status.
 */
export { ApiError as AuthError };

export const invalidCredential = (): ApiError => new ApiError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
export const tooManyRequests = (): ApiError => new ApiError('auth/too-many-requests', 'Too many failed attempts. Try again later.');
/** The access token is missing, malformed, expired, or its session has ended. */
export const invalidToken = (): ApiError => new ApiError('auth/user-token-expired', 'The session has ended. Sign in again.');
