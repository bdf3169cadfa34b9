import { signInWithEmailAndPassword } from '../../platform/auth/auth-client.ts';
import { httpsCallable } from '../../platform/functions/functions-client.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import { auth, db, functions } from './service-connection.ts';

/**
 * Identifier resolution and the sign-in operation. A visitor signs in with an e-mail address
 * or a username; a username becomes the address of its account through the public
 * `usernames/{username}` entry, and for an account without an entry through the server
 * function `resolveLoginIdentifier`. Neither lookup failing stops the other from being tried.
 */
export const USERNAME_NOT_FOUND = 'auth/username-not-found';
export const DASHBOARD_ADDRESS = '/n1.html';
export const SIGN_IN_REDIRECT_DELAY_MS = 600;

export type SignInTone = 'muted' | 'success' | 'error';

/** An error that carries the service-style code callers map to their texts. */
export class LoginError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'LoginError';
    this.code = code;
  }
}

function codeOrMessage(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The address to sign in with for what the user typed: trimmed and lower-cased; with an at
 * sign it is the address itself (no store read, no call). Rejects with code
 * "auth/username-not-found" when neither the entry nor the function gives an address.
 */
export async function resolveLoginIdentifier(identifier: string): Promise<string> {
  const value = identifier.trim().toLowerCase();
  if (value.includes('@')) return value;

  // An empty value or one with a slash names no document; it is no username either.
  if (value !== '' && !value.includes('/')) {
    try {
      const entry = await getDoc(doc(db(), 'usernames', value));
      const email = entry.exists() ? nonEmptyText(entry.get('email')) : null;
      if (email) return email;
    } catch (error) {
      console.warn('Primary username lookup failed, trying function fallback:', codeOrMessage(error));
    }
  }

  try {
    const resolve = httpsCallable<{ identifier: string }, { email?: unknown } | null>(functions(), 'resolveLoginIdentifier');
    const answer = await resolve({ identifier: value });
    const email = nonEmptyText(answer.data?.email);
    if (email) return email;
  } catch (error) {
    console.warn('Fallback username lookup failed:', codeOrMessage(error));
  }

  throw new LoginError(USERNAME_NOT_FOUND, 'No account has this username.');
}

const SIGN_IN_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-credential', 'Invalid email/username or password.'],
  ['auth/wrong-password', 'Incorrect password.'],
  ['auth/user-not-found', 'No account found.'],
  ['auth/too-many-requests', 'Too many attempts, try later.'],
]);

export function signInErrorText(code: unknown): string {
  return (typeof code === 'string' ? SIGN_IN_ERROR_TEXTS.get(code) : undefined) ?? 'Sign in failed.';
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * The sign-in operation behind the landing screen's popup. Progress, success and failure go to
 * `show`; on success the dashboard opens 600 ms later. It never rejects: failures are shown
 * (and logged), and the caller's fields keep what was typed so the user can try again.
 */
export async function runSignIn(identifier: string, password: string, show: (text: string, tone: SignInTone) => void): Promise<void> {
  show('Signing in...', 'muted');
  try {
    // The password goes exactly as typed: spaces are part of it.
    const email = await resolveLoginIdentifier(identifier.trim());
    await signInWithEmailAndPassword(auth(), email, password);
  } catch (error) {
    const code = errorCode(error);
    console.warn('Sign in failed:', typeof code === 'string' ? code : codeOrMessage(error));
    show(signInErrorText(code), 'error');
    return;
  }
  show('Access granted!', 'success');
  setTimeout(() => location.assign(DASHBOARD_ADDRESS), SIGN_IN_REDIRECT_DELAY_MS);
}
