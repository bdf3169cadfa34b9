/**
 * Store errors as the Messages screen tells them. Codes are matched by containment, ignoring
 * case, so a code with a service prefix ("store/permission-denied") reads the same.
 */
export const PERMISSION_TEXT = 'Messaging is blocked by the document store access rules. Deploy the new chat rules first.';
export const INDEX_TEXT = 'Messaging needs the chat index of the document store deployed before it can load.';
export const SESSION_TEXT = 'Your session expired. Sign in again, then retry the message.';
export const OFFLINE_TEXT = 'Messaging is offline right now. Check your connection and try again.';

/**
 * The first entry with a matching part wins, so order counts if a code ever contains parts of two
 * entries. Write the parts in lower case, because the code is lowered before the comparison and a
 * part with a capital would never match.
 */
const ISSUES: readonly { readonly codes: readonly string[]; readonly text: string }[] = [
  { codes: ['permission-denied'], text: PERMISSION_TEXT },
  { codes: ['failed-precondition'], text: INDEX_TEXT },
  { codes: ['unauthenticated'], text: SESSION_TEXT },
  { codes: ['unavailable', 'network-request-failed'], text: OFFLINE_TEXT },
];

/**
 * Gives '' for a thrown string, null, or an object whose code is not a string, so callers can test
 * one value.
 */
export function errorCode(error: unknown): string {
  // The null check is needed because typeof null is also 'object'.
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export function describeMessagingIssue(error: unknown, fallback: string): string {
  const code = errorCode(error).toLowerCase();
  // The error's own message is never shown to the user: without a code, the caller's fallback is
  // the text.
  if (code === '') return fallback;
  return ISSUES.find((issue) => issue.codes.some((part) => code.includes(part)))?.text ?? fallback;
}
