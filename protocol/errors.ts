/**
 * The closed set of error codes the store, the functions and the HTTP API report.
 * Clients see the code and a short message, never a stack.
 */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'failed-precondition',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
