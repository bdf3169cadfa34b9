/*
 * Runs the sign-up form's rules on plain values, so no page, account service or store is involved.
 * Tables of cases feed the username shape, the ordered submit checks and the error wording, while
 * normalization is compared on whole input objects. One test passes normalized input on to the
 * submit checks, the same order the sign-up screen uses. Messages are compared as exact strings,
 * so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { firstSignUpProblem, normalizeSignUpInput, signUpErrorText, usernameShape, type AvailabilityState, type SignUpInput } from './signup-checks.ts';

// Length is tested before characters: 'a-' is 'too-short' despite its hyphen, while 'a-b' is long
// enough to be judged 'invalid'.
describe('usernameShape', () => {
  it.each([
    ['', 'too-short'],
    ['ab', 'too-short'],
    ['a-', 'too-short'],
    ['abc', 'checkable'],
    ['Abc_09', 'checkable'],
    ['a-b', 'invalid'],
    ['ab c', 'invalid'],
    ['jörg', 'invalid'],
    ['abc.', 'invalid'],
  ] as const)('%j → %s', (value, shape) => {
    expect(usernameShape(value)).toBe(shape);
  });
});

describe('firstSignUpProblem', () => {
  // Passes all checks when the username is 'available', so a message can be traced to the fields a
  // case overrides.
  const good: SignUpInput = { fullName: 'Ada L', email: 'Ada@Example.com', username: 'ada_l', password: 'abcdefgh', confirmation: 'abcdefgh' };
  // Some rows break two rules at once to pin the order: password 'abcdefg' against the untouched
  // confirmation 'abcdefgh' is both too short and a mismatch, and the length message must win.
  const cases: ReadonlyArray<readonly [name: string, change: Partial<SignUpInput>, availability: AvailabilityState, message: string | null]> = [
    ['all good', {}, 'available', null],
    ['empty name', { fullName: '' }, 'available', 'Please fill in all fields.'],
    ['empty confirmation wins over a short username', { confirmation: '', username: 'ab' }, 'available', 'Please fill in all fields.'],
    ['short username', { username: 'ab' }, 'available', 'Username must be 3+ chars, letters/numbers/underscores only.'],
    ['hyphenated username', { username: 'a-b' }, 'available', 'Username must be 3+ chars, letters/numbers/underscores only.'],
    ['check still running', {}, 'checking', 'Still checking username... please wait a moment.'],
    ['checking wins over a short password', { password: 'short' }, 'checking', 'Still checking username... please wait a moment.'],
    ['taken or never checked', {}, 'unknown', 'Please choose an available username.'],
    ['seven characters', { password: 'abcdefg', confirmation: 'abcdefg' }, 'available', 'Password must be at least 8 characters.'],
    ['short password wins over a mismatch', { password: 'abcdefg' }, 'available', 'Password must be at least 8 characters.'],
    ['mismatch', { confirmation: 'abcdefgi' }, 'available', 'Passwords do not match.'],
    ['only spaces count as filled in', { password: '        ', confirmation: '        ' }, 'available', null],
    ['a trailing space makes a mismatch', { confirmation: 'abcdefgh ' }, 'available', 'Passwords do not match.'],
  ];
  it.each(cases)('%s', (_name, change, availability, message) => {
    expect(firstSignUpProblem({ ...good, ...change }, availability)).toBe(message);
  });
});

describe('normalizeSignUpInput', () => {
  it('trims name, address and username, lower-cases only the username, keeps passwords as typed', () => {
    expect(
      normalizeSignUpInput({ fullName: '  Ada L ', email: ' Ada@Example.COM ', username: ' Ada_L ', password: ' pw pw ', confirmation: ' pw pw ' }),
    ).toEqual({ fullName: 'Ada L', email: 'Ada@Example.COM', username: 'ada_l', password: ' pw pw ', confirmation: ' pw pw ' });
  });
  // Trimming has to come first: three raw blanks differ from '' and would get through the
  // empty-field check.
  it('whitespace-only name counts as empty after trimming', () => {
    const input = normalizeSignUpInput({ fullName: '   ', email: 'a@b.co', username: 'abc', password: 'abcdefgh', confirmation: 'abcdefgh' });
    expect(firstSignUpProblem(input, 'available')).toBe('Please fill in all fields.');
  });
});

describe('signUpErrorText', () => {
  // 'constructor' would find an inherited member on a plain object; the Map knows only its own
  // entries, so the general text comes back.
  it.each([
    ['auth/email-already-in-use', 'That email is already registered.'],
    ['auth/invalid-email', 'Invalid email address.'],
    ['auth/weak-password', 'Password is too weak.'],
    ['permission-denied', 'Sign up failed. Please try again.'],
    ['constructor', 'Sign up failed. Please try again.'],
    [undefined, 'Sign up failed. Please try again.'],
  ])('%s → %s', (code, text) => {
    expect(signUpErrorText(code)).toBe(text);
  });
});
