/*
 * Keeps one dialog element for the page and reuses it for every message. Opening fills in the
 * texts, stores the two button actions and remembers the focused element; closing hides the card
 * and returns the focus. The open state lives only in the backdrop's `is-open` class, which the
 * close and key handlers check before they act.
 */
import { h, icon, replaceChildren, type Child } from './dom.ts';

/**
 * The update dialog: one per page, a centred card over a dimmed, blurred backdrop. Opening it
 * sets every text; each button runs its action (or only closes the dialog when it has none).
 * Pressing the backdrop outside the card, or Escape, closes it without any other effect. While
 * open, Tab keeps the focus inside the card; closing gives it back to where it was.
 */
export interface DialogButton {
  readonly label: string;
  readonly action?: () => void;
}

export interface DialogContent {
  /**
   * The update check also returns this text as its outcome, so rewording a title changes that
   * result.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly body: readonly Child[];
  readonly secondary: DialogButton;
  readonly primary: DialogButton;
}

interface DialogParts {
  readonly backdrop: HTMLDivElement;
  readonly title: HTMLHeadingElement;
  readonly subtitle: HTMLParagraphElement;
  readonly body: HTMLDivElement;
  readonly secondary: HTMLButtonElement;
  readonly primary: HTMLButtonElement;
}

let parts: DialogParts | null = null;
/**
 * Replaced at each opening. The click handlers are attached once and look their action up here, so
 * they need no rewiring.
 */
let actions: { secondary?: (() => void) | undefined; primary?: (() => void) | undefined } = {};
let returnFocus: HTMLElement | null = null;

export function isUpdateDialogOpen(): boolean {
  return parts?.backdrop.classList.contains('is-open') ?? false;
}

export function closeUpdateDialog(): void {
  // A repeated close must stop here, or it would run the focus step again.
  if (!parts || !isUpdateDialogOpen()) return;
  parts.backdrop.classList.remove('is-open');
  parts.backdrop.setAttribute('aria-hidden', 'true');
  parts.backdrop.toggleAttribute('inert', true);
  const target = returnFocus;
  returnFocus = null;
  // The remembered element may have left the page while the dialog was open.
  if (target?.isConnected) target.focus();
}

function press(which: 'secondary' | 'primary'): void {
  const action = actions[which];
  // Closing comes first, so a dialog opened by the action stays open and the focus is back before
  // the action runs.
  closeUpdateDialog();
  try {
    action?.();
  } catch (error) {
    console.error('App update dialog action failed:', error);
  }
}

function onKeydown(event: KeyboardEvent): void {
  // The listener stays on the document for good, so keys must pass untouched while the dialog is
  // closed.
  if (!parts || !isUpdateDialogOpen()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeUpdateDialog();
    return;
  }
  if (event.key !== 'Tab') return;
  const order = [parts.secondary, parts.primary];
  const index = order.indexOf(document.activeElement as HTMLButtonElement);
  // Wraps around in both directions: Tab on the primary button gives (1 + 1 + 2) % 2 = 0, the
  // secondary one. Focus outside both buttons has index -1 and also lands on 0.
  const next = order[(index + (event.shiftKey ? order.length - 1 : 1) + order.length) % order.length];
  event.preventDefault();
  next?.focus();
}

/** Creates the dialog (hidden) once per page. */
export function createUpdateDialog(): void {
  if (parts) return;
  const title = h('h2', { class: 'app-update-title', id: 'appUpdateTitle' }, 'App Updates');
  const subtitle = h('p', { class: 'app-update-subtitle', id: 'appUpdateSubtitle' });
  const body = h('div', { class: 'app-update-body' });
  const secondary = h('button', { class: 'btn app-update-secondary', attrs: { type: 'button' }, onClick: () => press('secondary') }, 'Close');
  const primary = h('button', { class: 'btn btn-primary app-update-primary', attrs: { type: 'button' }, onClick: () => press('primary') }, 'Download APK');
  const card = h(
    'div',
    { class: 'app-update-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'appUpdateTitle', 'aria-describedby': 'appUpdateSubtitle' } },
    h('div', { class: 'app-update-head' }, h('span', { class: 'app-update-icon' }, icon('system_update_alt')), h('div', { class: 'app-update-heading' }, title, subtitle)),
    body,
    h('div', { class: 'app-update-actions' }, secondary, primary),
  );
  // Starts in the same hidden state that closing restores.
  const backdrop = h('div', { class: 'app-update-backdrop', attrs: { 'aria-hidden': 'true', inert: true } }, card);
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here with another target.
    if (event.target === backdrop) closeUpdateDialog();
  });
  document.addEventListener('keydown', onKeydown);
  document.body.appendChild(backdrop);
  parts = { backdrop, title, subtitle, body, secondary, primary };
}

export function openUpdateDialog(content: DialogContent): void {
  createUpdateDialog();
  if (!parts) return;
  parts.title.textContent = content.title;
  parts.subtitle.textContent = content.subtitle;
  replaceChildren(parts.body, content.body);
  parts.secondary.textContent = content.secondary.label;
  parts.primary.textContent = content.primary.label;
  actions = { secondary: content.secondary.action, primary: content.primary.action };
  // When already open, the focus may be on a dialog button, so the element remembered first is
  // kept.
  if (!isUpdateDialogOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Must go before the focus call below, since an inert element cannot take the focus.
  parts.backdrop.removeAttribute('inert');
  parts.backdrop.removeAttribute('aria-hidden');
  parts.backdrop.classList.add('is-open');
  parts.primary.focus();
}
