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

/** A failure with a code of a closed set and a short message: what callers may see of it. */
export class CodedError<Code extends string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

export class StoreError extends CodedError<ErrorCode> {
  override readonly name = 'StoreError';
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
