import { CodedError } from '../../protocol/errors.ts';

/** A failed call: `code` is "functions/<code>" (e.g. "functions/not-found"), `message` is short. */
export class FunctionsError extends CodedError<string> {
  override readonly name = 'FunctionsError';
  constructor(code: string, message: string) {
    super(code.startsWith('functions/') ? code : `functions/${code}`, message);
  }
}

const CODE_BY_STATUS: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** The code for an answer that carried no error body of ours (a proxy's page, say). */
export function codeForStatus(status: number): string {
  return CODE_BY_STATUS[status] ?? 'internal';
}
