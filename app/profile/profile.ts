/*
 * Ties the screen's controls to the signed-in account: a submit opens the identity dialog or
 * starts the password change, and both act on the user last reported. The handlers are attached
 * before the account listener, so they do nothing while user is null. A report fills the form
 * through loadProfile, whose username is kept for later saves.
 */
import { onAuthStateChanged, type User } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { readServiceConfig } from '../core/service-config.ts';
import { changePassword } from './password-change.ts';
import { wireIdentityDialog } from './identity-dialog.ts';
import { profileElements } from './profile-elements.ts';
import { loadProfile } from './profile-load.ts';
import { refreshDobCheck, saveProfile } from './profile-save.ts';
import { startYourData } from './your-data.ts';
import './profile.css';

/**
 * The profile screen `profile`. It loads once per visit, when the authentication service first
 * reports the signed-in user (the session gate handles a report without one); nothing on it
 * listens for later changes.
 */
const elements = profileElements();
let user: User | null = null;
let username = '';
let loadedUid: string | null = null;

function showSenderAddress(): void {
  const sender = readServiceConfig().mailFrom.trim();
  elements.emailNote.textContent = sender !== ''
    ? `Changing email sends a verification link to your new address from ${sender}.`
    : 'Changing email sends a verification link to your new address.';
}

/**
 * The user goes in as a function because it is still null at this point; the dialog asks for it at
 * each confirmation.
 */
const identityDialog = wireIdentityDialog(elements, () => user, () => {
  if (user) void saveProfile(elements, { user, username });
});

function wire(): void {
  for (const field of [elements.dobDay, elements.dobMonth, elements.dobYear]) {
    field.addEventListener('input', () => refreshDobCheck(elements));
  }
  elements.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (user && !elements.saveButton.disabled) identityDialog.open();
  });
  elements.passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (user) void changePassword(elements, user);
  });
}

async function start(signedIn: User): Promise<void> {
  // Set before the uid test, so a repeated report replaces the user object without reloading over
  // text being typed.
  user = signedIn;
  if (loadedUid === signedIn.uid) return;
  // Marked before the await, so a second report during the load does not start another.
  loadedUid = signedIn.uid;
  try {
    const loaded = await loadProfile(signedIn, elements);
    username = loaded.username;
  } catch (error) {
    console.warn('Profile load failed:', error);
  }
}

try {
  showSenderAddress();
  wire();
  startYourData();
  onAuthStateChanged(auth(), (reported) => {
    if (reported) void start(reported);
    else user = null;
  });
} catch (error) {
  console.warn('Error in profile setup:', error);
}
