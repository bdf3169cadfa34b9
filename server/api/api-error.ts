import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { CodedError } from '../../protocol/errors.ts';
import type { ApiErrorCode, AuthErrorCode, FunctionErrorCode, StoreErrorCode } from '../../protocol/api-errors.ts';

/**
 * A refusal of the HTTP API: a code of the surface's closed set (protocol/api-errors.ts) and a
 * short message for the client. The surface's table below gives the status. Anything thrown
 * that is not an ApiError (or the store's own StoreError) answers the surface's internal error.
 */
export class ApiError extends CodedError<ApiErrorCode> {
  override readonly name: string = 'ApiError';
}

/**
 * The body was over the route's limit. Answered with 413 and the surface's invalid-argument
 * code, and the connection closes after the answer: the rest of the body is never read.
 */
export class BodyTooLargeError extends ApiError {
  constructor(surface: ApiSurface, maxBytes: number) {
    super(SURFACES[surface].invalidArgument, `The request body is over the ${sizeText(maxBytes)} limit.`);
  }
  override readonly name = 'BodyTooLargeError';
}

/** The code sets of the API: the store's (also push and export), the functions', the auth API's. */
export type ApiSurface = 'store' | 'functions' | 'auth';

const STORE_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  internal: 500,
  unavailable: 503,
} as const satisfies Record<StoreErrorCode, ContentfulStatusCode>;

const FUNCTION_STATUS = { ...STORE_STATUS, 'resource-exhausted': 429 } as const satisfies Record<FunctionErrorCode, ContentfulStatusCode>;

const AUTH_STATUS = {
  'auth/argument-error': 400,
  'auth/invalid-email': 400,
  'auth/invalid-password': 400,
  'auth/missing-password': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 400,
  'auth/invalid-credential': 400,
  'auth/wrong-password': 400,
  'auth/user-mismatch': 400,
  'auth/requires-recent-login': 400,
  'auth/too-many-requests': 400,
  'auth/user-token-expired': 401,
  'auth/internal-error': 500,
} as const satisfies Record<AuthErrorCode, ContentfulStatusCode>;

interface SurfaceCodes {
  /** Each code the surface answers, with its status. */
  readonly status: Readonly<Partial<Record<ApiErrorCode, ContentfulStatusCode>>>;
  readonly invalidArgument: ApiErrorCode;
  readonly unauthenticated: ApiErrorCode;
  readonly internal: ApiErrorCode;
}

export const SURFACES: Readonly<Record<ApiSurface, SurfaceCodes>> = {
  store: { status: STORE_STATUS, invalidArgument: 'invalid-argument', unauthenticated: 'unauthenticated', internal: 'internal' },
  functions: { status: FUNCTION_STATUS, invalidArgument: 'invalid-argument', unauthenticated: 'unauthenticated', internal: 'internal' },
  auth: { status: AUTH_STATUS, invalidArgument: 'auth/argument-error', unauthenticated: 'auth/user-token-expired', internal: 'auth/internal-error' },
};

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}
