import { getDoc } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import { safeStorage } from '../core/safe-storage.ts';
import { db } from '../core/service-connection.ts';
import { parseStoredProfile, sidebarProfileKey } from '../shell/sidebar-profile.ts';
import { emailGreetingName, greetingForHour, profileGreetingName, welcomeHeading } from './greeting-name.ts';

/**
 * The welcome heading, from one read of the profile info. The same name goes into the
 * sidebar's name line and avatar through the sidebar's published `applySidebarProfile` (the
 * sidebar module loads after this one, so it is looked up when the name is known). The
 * sidebar fills those places itself too; whichever write comes later stands.
 */
interface GreetingUser {
  readonly uid: string;
  readonly email: string | null;
}

interface ProfileNames {
  readonly name: string;
  /** The username the sidebar shows with it; null when the profile could not be read. */
  readonly username: string | null;
}

async function readNames(user: GreetingUser): Promise<ProfileNames> {
  try {
    const snapshot = await getDoc(doc(db(), 'users', user.uid, 'profile', 'info'));
    const info = snapshot.exists() ? (snapshot.data() ?? {}) : null;
    const username = typeof info?.username === 'string' ? info.username.trim() : '';
    return { name: profileGreetingName(info), username };
  } catch (error) {
    console.warn('Dashboard greeting profile read failed:', error);
    return { name: emailGreetingName(user.email), username: null };
  }
}

/** The username the sidebar already holds for this user (its stored copy), or none. */
function storedUsername(uid: string): string {
  return parseStoredProfile(safeStorage(() => globalThis.localStorage).read(sidebarProfileKey(uid)))?.username ?? '';
}

function writeSidebarName(uid: string, names: ProfileNames): void {
  const apply = (window as { applySidebarProfile?: (display: string, username: string) => void }).applySidebarProfile;
  if (typeof apply !== 'function') return;
  apply(names.name, names.username ?? storedUsername(uid));
}

export async function loadGreeting(user: GreetingUser, heading: HTMLElement): Promise<void> {
  const names = await readNames(user);
  heading.textContent = welcomeHeading(greetingForHour(new Date().getHours()), names.name);
  writeSidebarName(user.uid, names);
}
