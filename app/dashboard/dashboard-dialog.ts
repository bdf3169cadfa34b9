import { hideModal, showModal } from '../shell/dialogs.ts';
import { h, icon, type Child } from '../shell/dom.ts';

/**
 * The dashboard's modal frame: a half-transparent dark backdrop over the whole window and a
 * centred card. One dialog at a time; it goes away with its buttons, a click on the backdrop
 * outside the card, or Escape, and the focus returns to where it was.
 */
interface OpenDialog {
  readonly backdrop: HTMLElement;
}

let current: OpenDialog | null = null;
let dialogCount = 0;

/** The shared modal frame keeps the focus inside the card, closes on Escape and gives the focus back. */
export function closeDashboardDialog(): void {
  if (!current) return;
  const { backdrop } = current;
  current = null;
  hideModal(backdrop);
  backdrop.remove();
}

interface DialogContent {
  readonly kind: string;
  /** The glyph above the heading, when the card has one. */
  readonly iconName?: string;
  readonly heading: string;
  readonly body: Child;
  /** The card's one button ("Got it!"); the notifications dialog has only its close button. */
  readonly actionLabel?: string;
}

function openDashboardDialog(content: DialogContent): HTMLElement {
  closeDashboardDialog();
  dialogCount += 1;
  const headingId = `dashboardDialogTitle${dialogCount}`;
  const closeButton = h('button', { class: 'dashboard-dialog-close', attrs: { type: 'button', 'aria-label': 'Close', title: 'Close' }, onClick: closeDashboardDialog }, '×');
  const action = content.actionLabel
    ? h('button', { class: 'btn btn-primary dashboard-dialog-action', attrs: { type: 'button' }, onClick: closeDashboardDialog }, content.actionLabel)
    : null;
  const card = h(
    'div',
    { class: ['dashboard-dialog', `dashboard-dialog-${content.kind}`], attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': headingId } },
    closeButton,
    content.iconName ? h('span', { class: 'dashboard-dialog-icon' }, icon(content.iconName)) : null,
    h('h2', { class: 'dashboard-dialog-title', id: headingId }, content.heading),
    h('div', { class: 'dashboard-dialog-body' }, content.body),
    action,
  );
  const backdrop = h('div', { class: 'dashboard-dialog-backdrop' }, card);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) closeDashboardDialog();
  });
  current = { backdrop };
  showModal(backdrop, action ?? closeButton, closeDashboardDialog);
  return card;
}

/** The coming-soon notice for a feature that is not there yet. */
export function showComingSoon(feature: string): void {
  openDashboardDialog({
    kind: 'coming-soon',
    iconName: 'rocket_launch',
    heading: 'Coming Soon!',
    body: h('p', null, `${feature} will be available in a future update.`),
    actionLabel: 'Got it!',
  });
}

/** A failure notice in the same frame (used when a quick note cannot be created). */
export function showFailureNotice(message: string): void {
  openDashboardDialog({ kind: 'failure', iconName: 'error', heading: 'Something went wrong', body: h('p', null, message), actionLabel: 'Got it!' });
}

/** The dashboard's own notifications dialog; it does not read the notification feed. */
export function showNotifications(): void {
  openDashboardDialog({
    kind: 'notifications',
    heading: 'Notifications',
    body: h('div', { class: 'dashboard-dialog-empty' }, icon('notifications_off'), h('p', null, 'No new notifications')),
  });
}
