import { MESSAGES_ADDRESS } from './dashboard-addresses.ts';
import { showNotifications } from './dashboard-dialog.ts';

/** The two buttons fixed below the navigation bar's right end: the notifications dialog and Messages. */
let wired = false;

export function wireHeaderActions(): void {
  if (wired) return;
  wired = true;
  document.getElementById('dashboardNotificationsButton')?.addEventListener('click', () => showNotifications());
  document.getElementById('dashboardMessagesButton')?.addEventListener('click', () => location.assign(MESSAGES_ADDRESS));
}
