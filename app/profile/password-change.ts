/*
 * Carries a password change from the three fields to the account and reports the outcome in the
 * form's message line. The local check runs first, so a faulty entry costs no request; after that
 * the two service calls run strictly in order, and a failure in either ends in one short text. The
 * fields are emptied only when both succeed.
 */
import { EmailAuthProvider, reauthenticateWithCredential, updatePassword, type User } from '../../platform/auth/auth-client.ts';
import { isAuthError } from '../../platform/auth/auth-error.ts';
import { showMessage, showPassingMessage, type ProfileElements } from './profile-elements.ts';

/**
 * "Change Password": checks the three fields, re-authenticates with the current password, then
 * sets the new one (which ends the account's other sessions; this one stays signed in).
 */
const MIN_PASSWORD_LENGTH = 8;

export function passwordProblem(current: string, next: string, confirmation: string): string | null {
  if (current === '' || next === '' || confirmation === '') return 'Fill in all password fields';
  // The length test comes before the comparison, so abc against abd reports the length and not the
  // mismatch.
  if (next.length < MIN_PASSWORD_LENGTH) return 'New password must be 8+ characters';
  if (next !== confirmation) return 'Passwords do not match';
  return null;
}

function failureText(error: unknown): string {
  if (isAuthError(error, 'auth/wrong-password', 'auth/invalid-credential')) return 'Current password is incorrect';
  if (isAuthError(error, 'auth/too-many-requests')) return 'Too many attempts, try later';
  return 'Failed to update password';
}

export async function changePassword(elements: ProfileElements, user: User): Promise<void> {
  const { currentPassword, newPassword, confirmNewPassword, passwordButton, passwordMessage } = elements;
  passwordButton.disabled = true;
  showMessage(passwordMessage, '');
  try {
    const problem = passwordProblem(currentPassword.value, newPassword.value, confirmNewPassword.value);
    if (problem !== null) {
      showMessage(passwordMessage, problem, 'error');
      return;
    }
    // A wrong current password rejects here, so updatePassword is not reached and the typed values
    // stay in the fields.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', currentPassword.value));
    await updatePassword(user, newPassword.value);
    currentPassword.value = '';
    newPassword.value = '';
    confirmNewPassword.value = '';
    showPassingMessage(passwordMessage, '✓ Password updated');
  } catch (error) {
    console.warn('Profile password change failed:', isAuthError(error) ? error.code : 'unexpected error');
    showMessage(passwordMessage, failureText(error), 'error');
  } finally {
    // Runs after the early return for a failed check too, so the button comes back on every path.
    passwordButton.disabled = false;
  }
}
