import type { PeerDescriptor } from './conversation-records.ts';
import type { SignedInAccount } from './messages-state.ts';
import { normalizeUsername, pickDisplayName } from './names.ts';
import { readProfileInfo, usernameOfAccount } from './store-access.ts';

function emailLocalPart(email: string | null): string {
  if (!email) return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * The user's own names, once at start-up: the profile's username (else the username mapping
 * of the account), and the profile's name (else the e-mail's local part, else "User"). An
 * account without a username goes by its normalised e-mail local part, or "user".
 */
export async function loadCurrentProfile(account: SignedInAccount): Promise<PeerDescriptor> {
  const profile = await readProfileInfo(account.uid);
  let username = normalizeUsername(profile.username);
  if (username === '') username = normalizeUsername(await usernameOfAccount(account.uid));
  const local = emailLocalPart(account.email);
  const displayName = pickDisplayName(profile, username, account.email ? local : 'User');
  if (username === '') username = account.email ? normalizeUsername(local) || 'user' : 'user';
  return { uid: account.uid, username, displayName };
}
