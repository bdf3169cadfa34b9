/**
 * How the Messages screen names people: usernames as typed or stored become one lower-case
 * form, a username alone still gives a readable label, and a profile gives its first usable
 * name field.
 */
export const DIRECT_MESSAGE_LABEL = 'Direct Message';

/** Trimmed, every leading "@" removed, lower case. */
export function normalizeUsername(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/^@+/, '').toLowerCase();
}

/**
 * jane_doe.smith → "Jane Doe Smith". A word starts after any character that is not an ASCII
 * letter, digit or underscore; a username of separators only gives an empty label.
 */
export function labelFromUsername(username: unknown): string {
  const normalized = normalizeUsername(username);
  if (normalized === '') return DIRECT_MESSAGE_LABEL;
  const spaced = normalized
    .replace(/[_.-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return spaced.replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

const NAME_FIELDS = ['fullName', 'displayName', 'name', 'firstName'] as const;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first usable name of the profile, else the fallback, else the username's label, else "Direct Message". */
export function pickDisplayName(profile: Readonly<Record<string, unknown>> | null | undefined, username: unknown, fallback: unknown): string {
  for (const field of NAME_FIELDS) {
    const value = trimmedText(profile?.[field]);
    if (value !== '') return value;
  }
  const fromFallback = trimmedText(fallback);
  if (fromFallback !== '') return fromFallback;
  const label = trimmedText(username) === '' ? '' : labelFromUsername(username);
  return label !== '' ? label : DIRECT_MESSAGE_LABEL;
}

/** First character of the trimmed text, upper-cased; "?" for an empty text. */
export function avatarLetter(text: unknown): string {
  const trimmed = trimmedText(text);
  if (trimmed === '') return '?';
  const [first] = Array.from(trimmed);
  return (first ?? '?').toUpperCase();
}
