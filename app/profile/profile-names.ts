import { fallbackDisplayName } from '../shell/sidebar-profile.ts';

/** The names and letters the profile screen derives from the account and its profile info. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/** The hero's avatar letter: the full name's first character, else the address's, else "?". */
export function heroAvatarLetter(fullName: string, email: string): string {
  const first = Array.from(fullName)[0] ?? Array.from(email)[0] ?? '?';
  return first.toUpperCase();
}

/** "@username", or "@" and the address's local part without a username. */
export function heroUsernameLine(username: string, email: string): string {
  return `@${username !== '' ? username : localPart(email)}`;
}

/** The sidebar's display text after a save: the full name, else the local part with a capital. */
export function sidebarDisplay(fullName: string, email: string): string {
  return fullName !== '' ? fullName : fallbackDisplayName(email);
}

/** A website containing an at sign is taken for a mistyped address and kept empty. */
export function cleanWebsite(website: unknown): string {
  return typeof website === 'string' && !website.includes('@') ? website : '';
}

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
