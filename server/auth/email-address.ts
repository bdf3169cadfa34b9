import { AuthError } from './auth-error.ts';

/** The form browsers accept in an e-mail input, plus the length limit of an address. */
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 254;

/** Checks an address as typed (surrounding spaces removed) and returns it with its letter case kept. */
export function checkEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim() : '';
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) {
    throw new AuthError('auth/invalid-email', 'The e-mail address is not valid.');
  }
  return email;
}

/**
 * The document id under which an address is indexed: addresses match without regard to letter
 * case, and "/" and "%" are escaped because a document id cannot hold "/".
 */
export function emailKey(email: string): string {
  return email.toLowerCase().replaceAll('%', '%25').replaceAll('/', '%2F');
}
