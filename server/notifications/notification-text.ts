/**
 * Titles and bodies of the notifications the server writes: plain text taken from user data,
 * on one line, clipped so that a record and its push stay small.
 */
export const TITLE_NAME_LENGTH = 60;
export const BODY_LENGTH = 140;

/** White space runs become one space; longer texts end with "…" within `max` characters. */
export function clipText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  return `${characters.slice(0, max - 1).join('').trimEnd()}…`;
}
