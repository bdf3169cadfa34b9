/**
 * The names the sidebar shows for the signed-in user, and their copy in local storage
 * (`sidebar_profile_<uid>`, also written by the profile screen) that lets the next screen show
 * them before the store answers.
 */
export interface SidebarProfile {
  readonly display: string;
  readonly username: string;
}

export const SIDEBAR_PROFILE_KEY_PREFIX = 'sidebar_profile_';

export function sidebarProfileKey(uid: string): string {
  return `${SIDEBAR_PROFILE_KEY_PREFIX}${uid}`;
}

/** The e-mail address's local part with its first character upper-cased; empty without an address. */
export function fallbackDisplayName(email: string | null | undefined): string {
  if (!email) return '';
  const local = email.split('@')[0] ?? '';
  const [first = '', ...rest] = Array.from(local);
  return first.toUpperCase() + rest.join('');
}

/**
 * The stored copy, or null when there is none or it cannot be used: not JSON, not an object, or
 * without a text `display`. A username of another kind counts as none.
 */
export function parseStoredProfile(raw: string | null): SidebarProfile | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { display, username } = value as Record<string, unknown>;
  if (typeof display !== 'string') return null;
  return { display, username: typeof username === 'string' ? username : '' };
}

/** The names out of the profile info document: `fullName` (else the fallback) and `username`, trimmed. */
export function profileFromInfo(info: Readonly<Record<string, unknown>>, fallback: string): SidebarProfile {
  const fullName = typeof info.fullName === 'string' ? info.fullName.trim() : '';
  const username = typeof info.username === 'string' ? info.username.trim() : '';
  return { display: fullName === '' ? fallback : fullName, username };
}

/** The avatar letter: the display name's first character, upper-cased. */
export function avatarLetter(display: string): string {
  return (Array.from(display)[0] ?? '').toUpperCase();
}
