import { appConfirmDelete } from '../shell/dialogs.ts';

/**
 * This screen's confirmation: the title and message as text, "Cancel" and a red "Delete".
 * "Delete" runs `onConfirm` and hides the dialog; "Cancel", the × button and the backdrop only
 * hide it. A later call replaces a pending callback.
 */
export function appConfirm(message: string, title = 'Confirm', onConfirm?: () => void): void {
  appConfirmDelete(message, title, onConfirm);
}
