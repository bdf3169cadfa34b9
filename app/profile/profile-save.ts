/*
 * Checks the personal-information form, stores it and starts a change of address when a new one
 * was typed. The checks stop with a message before anything is read or written, and the address
 * step is reached only after a successful write. Each stage reports through the same message line.
 * The date check also serves the input handlers of the date fields, which is why it sets the state
 * of the save button itself.
 */
import { verifyBeforeUpdateEmail, type User } from '../../platform/auth/auth-client.ts';
import { AuthError } from '../../platform/auth/auth-error.ts';
import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { checkDateOfBirth, storedDateOfBirth, type DobFields } from './dob-check.ts';
import { showMessage, showPassingMessage, type ProfileElements } from './profile-elements.ts';
import { fillHero, profileInfoRef, showPendingEmail } from './profile-load.ts';
import { cleanWebsite, sidebarDisplay } from './profile-names.ts';
import { sidebarProfileKey } from '../shell/sidebar-profile.ts';
import { localStorageFor } from '../core/safe-storage.ts';

const sidebarCache = localStorageFor('Profile sidebar cache');

/**
 * Saving the personal information, after the identity dialog re-authenticated the account: one
 * merge write of the profile info, then the hero and the sidebar, then (when the address
 * changed) the verification link. The account's address changes only when the link is followed;
 * the server then moves the address everywhere it is kept (account, profile info, username
 * index) in one step, so the screen never writes the new address into the username index itself.
 */
export interface SaveContext {
  readonly user: User;
  /** The username read at load, written back unchanged. */
  readonly username: string;
}

/** What each free-text field may hold; the inputs carry the same limits. */
const FIELD_LIMITS: readonly { readonly label: string; readonly pick: (e: ProfileElements) => string; readonly max: number }[] = [
  { label: 'Full Name', pick: (e) => e.fullName.value.trim(), max: 100 },
  { label: 'Location', pick: (e) => e.location.value.trim(), max: 100 },
  { label: 'Website', pick: (e) => e.website.value.trim(), max: 200 },
  { label: 'Bio', pick: (e) => e.bio.value.trim(), max: 500 },
  { label: 'Email', pick: (e) => e.email.value.trim(), max: 254 },
];

export function dobFields(elements: ProfileElements): DobFields {
  return { day: elements.dobDay.value, month: elements.dobMonth.value, year: elements.dobYear.value };
}

/** Runs the date check on the current fields: its text under them, "Save Changes" off while it fails. */
export function refreshDobCheck(elements: ProfileElements): string | null {
  // Three empty fields pass, so a profile can be saved without a date.
  const problem = checkDateOfBirth(dobFields(elements));
  elements.dobError.hidden = problem === null;
  elements.dobError.textContent = problem ?? '';
  elements.saveButton.disabled = problem !== null;
  return problem;
}

/**
 * Codes without a text of their own, and errors of other kinds, fall through to the error's
 * message; the fixed sentence is left for an empty message or a thrown value that is not an Error.
 */
function emailChangeText(error: unknown): string {
  if (error instanceof AuthError) {
    if (error.code === 'auth/email-already-in-use') return 'That email is already in use.';
    if (error.code === 'auth/invalid-email') return 'Invalid email address.';
    if (error.code === 'auth/requires-recent-login') return 'Please re-authenticate and try again.';
  }
  return error instanceof Error && error.message !== '' ? error.message : 'Failed to send verification email.';
}

/**
 * Uses the account's present address, not the typed one, which is not yet verified. The cached
 * copy is written even when the page offers no applySidebarProfile function.
 */
function updateSidebar(context: SaveContext, fullName: string): void {
  const display = sidebarDisplay(fullName, context.user.email ?? '');
  const apply = (window as { applySidebarProfile?: (display: string, username: string) => void }).applySidebarProfile;
  if (typeof apply === 'function') apply(display, context.username);
  sidebarCache.write(sidebarProfileKey(context.user.uid), JSON.stringify({ display, username: context.username }));
}

async function sendEmailChange(elements: ProfileElements, context: SaveContext, address: string): Promise<void> {
  showMessage(elements.saveMessage, 'Sending verification email...', 'pending');
  try {
    await verifyBeforeUpdateEmail(context.user, address);
    // The address is recorded as pending only once the request for the link has succeeded, so a
    // refused address is not stored. loadProfile reads the field at the next visit.
    await setDoc(profileInfoRef(context.user.uid), { pendingEmail: address }, { merge: true });
    showMessage(elements.saveMessage, `✓ Verification email sent to ${address}. Click the link to confirm.`, 'success');
    showPendingEmail(elements, `⏳ Pending: ${address} — check your inbox and click the link`);
  } catch (error) {
    console.warn('Profile e-mail change failed:', error instanceof AuthError ? error.code : error);
    showMessage(elements.saveMessage, emailChangeText(error), 'error');
  }
}

export async function saveProfile(elements: ProfileElements, context: SaveContext): Promise<void> {
  const { saveButton, saveMessage } = elements;
  saveButton.disabled = true;
  showMessage(saveMessage, '');
  try {
    const currentEmail = context.user.email ?? '';
    const newEmail = elements.email.value.trim().toLowerCase();
    // An emptied field or a difference in letter case alone does not count as a change, so no link
    // is sent for either.
    const emailChanged = newEmail !== '' && newEmail !== currentEmail.toLowerCase();

    if (refreshDobCheck(elements) !== null) {
      showMessage(saveMessage, 'Please fix the date of birth error.', 'error');
      return;
    }
    // The first field over its limit in list order is named: if Location and Bio are both too
    // long, only Location is reported. Lengths are taken after trimming, so 100 letters with
    // spaces around them pass.
    const tooLong = FIELD_LIMITS.find((field) => field.pick(elements).length > field.max);
    if (tooLong) {
      showMessage(saveMessage, `${tooLong.label} can be at most ${tooLong.max} characters.`, 'error');
      return;
    }

    const fullName = elements.fullName.value.trim();
    try {
      const ref = profileInfoRef(context.user.uid);
      // Read first to learn whether the document exists: createdAt goes in only when it does not,
      // since writing it at each save would restart the join date and the days-active count.
      const existing = await getDoc(ref);
      const website = cleanWebsite(elements.website.value.trim());
      elements.website.value = website;
      // Merging keeps stored fields not named here, such as an earlier createdAt. The email field
      // gets the account's current address, and pendingEmail is cleared until sendEmailChange sets
      // it.
      await setDoc(
        ref,
        {
          fullName,
          username: context.username,
          email: currentEmail,
          dob: storedDateOfBirth(dobFields(elements)),
          location: elements.location.value.trim(),
          website,
          bio: elements.bio.value.trim(),
          pendingEmail: null,
          updatedAt: serverTimestamp(),
          ...(existing.exists() ? {} : { createdAt: serverTimestamp() }),
        },
        { merge: true },
      );
      fillHero(elements, fullName, currentEmail, context.username);
      updateSidebar(context, fullName);
    } catch (error) {
      console.warn('Profile save failed:', error);
      showMessage(saveMessage, error instanceof Error && error.message !== '' ? error.message : 'Failed to save', 'error');
      // Returning here keeps a failed save from going on to send a verification link.
      return;
    }

    if (!emailChanged) {
      showPassingMessage(saveMessage, '✓ Saved!');
      return;
    }
    await sendEmailChange(elements, context, newEmail);
  } finally {
    // Asks the date check again instead of simply enabling the button, because the early returns
    // also pass here and a failing date must keep it off.
    saveButton.disabled = checkDateOfBirth(dobFields(elements)) !== null;
  }
}
