/**
 * The sign-up form's rules that need no service: the username's shape, the indicator the
 * username field shows before any read, and the ordered checks run when the user submits.
 */
export const USERNAME_MIN_LENGTH = 3;
export const PASSWORD_MIN_LENGTH = 8;

const USERNAME_PATTERN = /^[A-Za-z0-9_]+$/;

/** Letters A to Z (either case), digits and underscores only. */
export function hasUsernameCharacters(value: string): boolean {
  return USERNAME_PATTERN.test(value);
}

/**
 * What the availability indicator does for a freshly typed (trimmed) username before any read:
 * nothing for fewer than 3 characters, "✗ invalid" for other characters, otherwise a check.
 */
export type UsernameShape = 'too-short' | 'invalid' | 'checkable';

export function usernameShape(value: string): UsernameShape {
  if (value.length < USERNAME_MIN_LENGTH) return 'too-short';
  if (!hasUsernameCharacters(value)) return 'invalid';
  return 'checkable';
}

export interface SignUpInput {
  readonly fullName: string;
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly confirmation: string;
}

export type AvailabilityState = 'checking' | 'available' | 'unknown';

/**
 * The form's values as sign-up uses them: name and address trimmed (the address keeps its
 * letter case), the username trimmed and lower-cased, the two passwords exactly as typed.
 */
export function normalizeSignUpInput(raw: SignUpInput): SignUpInput {
  return {
    fullName: raw.fullName.trim(),
    email: raw.email.trim(),
    username: raw.username.trim().toLowerCase(),
    password: raw.password,
    confirmation: raw.confirmation,
  };
}

/** The first failing check's message, in the form's order, or null when sign-up may go on. */
export function firstSignUpProblem(input: SignUpInput, availability: AvailabilityState): string | null {
  const { fullName, email, username, password, confirmation } = input;
  if (fullName === '' || email === '' || username === '' || password === '' || confirmation === '') return 'Please fill in all fields.';
  if (username.length < USERNAME_MIN_LENGTH || !hasUsernameCharacters(username)) {
    return 'Username must be 3+ chars, letters/numbers/underscores only.';
  }
  if (availability === 'checking') return 'Still checking username... please wait a moment.';
  if (availability !== 'available') return 'Please choose an available username.';
  if (password.length < PASSWORD_MIN_LENGTH) return 'Password must be at least 8 characters.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

const SIGN_UP_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['auth/email-already-in-use', 'That email is already registered.'],
  ['auth/invalid-email', 'Invalid email address.'],
  ['auth/weak-password', 'Password is too weak.'],
]);

export const SIGN_UP_FAILED_TEXT = 'Sign up failed. Please try again.';

export function signUpErrorText(code: unknown): string {
  return (typeof code === 'string' ? SIGN_UP_ERROR_TEXTS.get(code) : undefined) ?? SIGN_UP_FAILED_TEXT;
}
