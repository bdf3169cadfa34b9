/**
 * The welcome line's words: the part of the day by the device clock's hour and the name to
 * greet. Pure, so the hour boundaries and the name rules can be checked without a screen.
 */
export const GREETING_FALLBACK_NAME = 'User';

/** Before 12 "Good morning", 12 to before 17 "Good afternoon", from 17 on "Good evening". */
export function greetingForHour(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** From the profile info: `fullName`, else `name`, else `firstName`, else "User"; no document → "User". */
export function profileGreetingName(info: Readonly<Record<string, unknown>> | null): string {
  if (!info) return GREETING_FALLBACK_NAME;
  return text(info.fullName) || text(info.name) || text(info.firstName) || GREETING_FALLBACK_NAME;
}

/**
 * When the profile cannot be read: the e-mail address's local part ("user" without an
 * address), cut at the first ".", "_" or "-", with its first letter upper-cased.
 */
export function emailGreetingName(email: string | null | undefined): string {
  const local = (email || 'user').split('@')[0] ?? '';
  const word = local.split(/[._-]/)[0] ?? '';
  const [first = '', ...rest] = Array.from(word);
  const name = first.toUpperCase() + rest.join('');
  return name === '' ? GREETING_FALLBACK_NAME : name;
}

/** "{greeting}, {name} !" — the blank before the exclamation mark belongs to the product's wording. */
export function welcomeHeading(greeting: string, name: string): string {
  return `${greeting}, ${name} !`;
}
