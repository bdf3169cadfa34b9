import { EmailAuthProvider, reauthenticateWithCredential, type User } from '../../platform/auth/auth-client.ts';
import { isAuthError } from '../../platform/auth/auth-error.ts';
import type { ProfileElements } from './profile-elements.ts';

/**
 * "Confirm your identity": the dialog that asks for the current password before the personal
 * information is saved. It re-authenticates the account with its e-mail address; only a
 * successful re-authentication closes it and runs the save. Focus stays inside while it is open
 * and returns to "Save Changes" when it closes.
 */
const FOCUS_DELAY_MS = 100;

function reauthText(error: unknown): string {
  if (isAuthError(error, 'auth/wrong-password', 'auth/invalid-credential')) return 'Incorrect password.';
  if (isAuthError(error, 'auth/too-many-requests')) return 'Too many attempts, try later.';
  return 'Authentication failed.';
}

export function wireIdentityDialog(elements: ProfileElements, currentUser: () => User | null, onConfirmed: () => void): { open(): void } {
  const { dialog, dialogForm, dialogPassword, dialogError, dialogCancel, dialogConfirm, saveButton } = elements;

  const close = (): void => {
    dialog.hidden = true;
    dialogPassword.value = '';
    saveButton.focus();
  };

  const open = (): void => {
    dialogPassword.value = '';
    dialogError.textContent = '';
    dialogConfirm.disabled = false;
    dialog.hidden = false;
    setTimeout(() => dialogPassword.focus(), FOCUS_DELAY_MS);
  };

  const confirm = async (): Promise<void> => {
    const user = currentUser();
    if (!user || dialogConfirm.disabled) return;
    const password = dialogPassword.value;
    if (password === '') {
      dialogError.textContent = 'Please enter your password.';
      return;
    }
    dialogConfirm.disabled = true;
    dialogError.textContent = '';
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
      close();
      onConfirmed();
    } catch (error) {
      console.warn('Profile re-authentication failed:', isAuthError(error) ? error.code : error);
      dialogError.textContent = reauthText(error);
    } finally {
      dialogConfirm.disabled = false;
    }
  };

  dialogForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void confirm();
  });
  dialogCancel.addEventListener('click', close);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // Tab and Shift+Tab cycle through the field and the two buttons.
      const stops = [dialogPassword, dialogCancel, dialogConfirm].filter((el) => !el.disabled);
      const index = stops.indexOf(document.activeElement as HTMLInputElement & HTMLButtonElement);
      const next = stops[(index + (event.shiftKey ? stops.length - 1 : 1)) % stops.length];
      if (next) {
        event.preventDefault();
        next.focus();
      }
    }
  });
  return { open };
}
