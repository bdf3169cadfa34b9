import type { User } from '../../platform/auth/auth-client.ts';
import { getDoc, getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { timeMillis } from '../dashboard/format-time.ts';
import { dateOfBirthFields } from './dob-check.ts';
import { showMessage, type ProfileElements } from './profile-elements.ts';
import { cleanWebsite, heroAvatarLetter, heroUsernameLine, localPart, textField } from './profile-names.ts';

/**
 * Loading the profile screen, once per visit: one read of the profile info fills the hero and the
 * form, a clean-up write drops what must not stay stored (a pending address, a website holding an
 * at sign), and two collection reads give the counters. The account's address always comes from
 * the authentication service, never from the stored copy.
 */
const DAY_MS = 86_400_000;

export interface LoadedProfile {
  /** The username read at load; written back unchanged at every save. */
  readonly username: string;
}

export function profileInfoRef(uid: string) {
  return doc(db(), 'users', uid, 'profile', 'info');
}

function joinDate(stored: unknown, user: User): string {
  const millis = timeMillis(stored) ?? timeMillis(user.metadata.creationTime);
  if (millis === null) return '';
  return new Date(millis).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}

/** Whole days since the profile was made, at least 1; null without a creation time. */
export function daysActive(createdAt: unknown, now: number = Date.now()): number | null {
  const millis = timeMillis(createdAt);
  if (millis === null) return null;
  return Math.max(1, Math.floor((now - millis) / DAY_MS));
}

export function fillHero(elements: ProfileElements, fullName: string, email: string, username: string): void {
  elements.name.textContent = fullName !== '' ? fullName : email;
  elements.avatar.textContent = heroAvatarLetter(fullName, email);
  elements.usernameLine.textContent = heroUsernameLine(username, email);
}

export function showPendingEmail(elements: ProfileElements, text: string): void {
  elements.pendingEmail.hidden = text === '';
  showMessage(elements.pendingEmail, text, 'pending');
}

async function countDocuments(path: readonly [string, ...string[]], what: string): Promise<string> {
  try {
    const snapshot = await getDocs(collection(db(), path.join('/')));
    return String(snapshot.size);
  } catch (error) {
    console.warn(`Profile ${what} count failed:`, error);
    return '0';
  }
}

async function fillCounters(elements: ProfileElements, uid: string, createdAt: unknown): Promise<void> {
  const [notebooks, notes] = await Promise.all([
    countDocuments(['users', uid, 'notebooks'], 'notebook'),
    countDocuments(['users', uid, 'pages'], 'quick note'),
  ]);
  elements.statNotebooks.textContent = notebooks;
  elements.statQuickNotes.textContent = notes;
  const days = daysActive(createdAt);
  elements.statDaysActive.textContent = days === null ? '—' : String(days);
}

async function cleanUp(uid: string, info: Readonly<Record<string, unknown>>): Promise<void> {
  const changes: Record<string, unknown> = {};
  if ('pendingEmail' in info) changes.pendingEmail = null;
  if (typeof info.website === 'string' && info.website.includes('@')) changes.website = '';
  if (Object.keys(changes).length === 0) return;
  try {
    await setDoc(profileInfoRef(uid), changes, { merge: true });
  } catch (error) {
    console.warn('Profile clean-up write failed:', error);
  }
}

/**
 * Fills the screen for `user`. The read of the profile info is not guarded: when it fails the
 * hero keeps "Loading..." and the counters "—", and the caller logs the failure.
 */
export async function loadProfile(user: User, elements: ProfileElements): Promise<LoadedProfile> {
  const snapshot = await getDoc(profileInfoRef(user.uid));
  const info: Readonly<Record<string, unknown>> = snapshot.exists() ? (snapshot.data() ?? {}) : {};
  const email = user.email ?? '';
  const storedName = textField(info.fullName);
  const fullName = storedName !== '' ? storedName : (user.displayName ?? '') !== '' ? (user.displayName ?? '') : email !== '' ? localPart(email) : '';
  const username = textField(info.username);
  const joined = joinDate(info.createdAt, user);

  fillHero(elements, fullName, email, username);
  elements.joined.textContent = joined !== '' ? `Joined ${joined}` : '';

  elements.fullName.value = fullName;
  elements.email.value = email;
  elements.passwordUsernameHint.value = email;
  const dob = dateOfBirthFields(info.dob);
  elements.dobDay.value = dob.day;
  elements.dobMonth.value = dob.month;
  elements.dobYear.value = dob.year;
  elements.location.value = textField(info.location);
  elements.website.value = cleanWebsite(info.website);
  elements.bio.value = textField(info.bio);

  void cleanUp(user.uid, info);

  showPendingEmail(elements, '');
  const pending = textField(info.pendingEmail).trim();
  if (pending !== '' && pending.toLowerCase() !== email.toLowerCase()) {
    showPendingEmail(elements, `⏳ Pending: ${pending} (check your inbox to verify)`);
  }

  await fillCounters(elements, user.uid, info.createdAt);
  return { username };
}
