import { h } from './dom.ts';
import './dialogs.css';

/**
 * The screens' in-app dialogs, in place of the host's alert, confirm and prompt boxes:
 * `appAlert`, `appConfirm`, `appConfirmDelete` and `appPrompt` answer through callbacks and
 * return at once. Titles, messages and labels are always shown as plain text.
 *
 * Each kind is one dialog, made on first use and reused: showing it again while it is open
 * replaces its texts and callbacks (so only one confirmation, and one prompt, is pending at a
 * time). The dialogs are modal: a dimmed, blurred backdrop covers the window, a click on it, the
 * × button or Escape closes the dialog as "Cancel" would, and the focus stays inside the dialog
 * until it closes, then goes back to where it was.
 *
 * `showModal` and `hideModal` are the frame itself, for a screen's own dialogs (create forms):
 * shown modals stack, and the top one owns the keyboard.
 */

// ── the modal frame ──────────────────────────────────────────────────────────────────────────
interface ShownModal {
  readonly backdrop: HTMLElement;
  readonly onEscape: () => void;
  readonly returnFocus: Element | null;
}

const shown: ShownModal[] = [];

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function topModal(): ShownModal | undefined {
  return shown[shown.length - 1];
}

function focusables(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest('[hidden]'));
}

function keepFocusInside(event: KeyboardEvent, container: HTMLElement): void {
  const items = focusables(container);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (!container.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onKeydown(event: KeyboardEvent): void {
  const top = topModal();
  if (!top) return;
  if (event.key === 'Tab') {
    keepFocusInside(event, top.backdrop);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
  }
}

/** Focus that strays outside the top modal (a click on the page behind it) is brought back. */
function onFocusIn(event: FocusEvent): void {
  const top = topModal();
  if (!top || !(event.target instanceof Node) || top.backdrop.contains(event.target)) return;
  focusables(top.backdrop)[0]?.focus();
}

export function isModalShown(backdrop: HTMLElement): boolean {
  return shown.some((entry) => entry.backdrop === backdrop);
}

/**
 * Shows `backdrop` (already in the document) as the top modal and focuses `focusTarget`.
 * Showing one that is shown already brings it to the top and keeps its original return focus.
 */
export function showModal(backdrop: HTMLElement, focusTarget: HTMLElement | null, onEscape: () => void): void {
  const earlier = shown.findIndex((entry) => entry.backdrop === backdrop);
  const returnFocus = earlier >= 0 ? (shown[earlier]?.returnFocus ?? null) : document.activeElement;
  if (earlier >= 0) shown.splice(earlier, 1);
  if (shown.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  shown.push({ backdrop, onEscape, returnFocus });
  // Later modals lie above earlier ones (an alert over a create dialog).
  document.body.appendChild(backdrop);
  backdrop.hidden = false;
  backdrop.classList.add('is-open');
  focusTarget?.focus();
}

/** Hides `backdrop`; the focus goes back to where it was when it was shown. */
export function hideModal(backdrop: HTMLElement): void {
  const index = shown.findIndex((entry) => entry.backdrop === backdrop);
  backdrop.hidden = true;
  backdrop.classList.remove('is-open');
  if (index < 0) return;
  const [entry] = shown.splice(index, 1);
  if (shown.length === 0) {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
  const target = entry?.returnFocus;
  const top = topModal();
  if (target instanceof HTMLElement && target.isConnected && (!top || top.backdrop.contains(target))) target.focus();
  else if (top) focusables(top.backdrop)[0]?.focus();
}

// ── the dialog card ──────────────────────────────────────────────────────────────────────────

export interface DialogFrame {
  readonly backdrop: HTMLElement;
  readonly card: HTMLElement;
  readonly title: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  readonly body: HTMLElement;
  readonly actions: HTMLElement;
}

let frameCount = 0;

/**
 * A hidden dialog in the shared look: a header with the title and a × button, a body, and a row
 * of buttons at the bottom; `size` chooses the card's largest width. A click whose target is the
 * backdrop itself (not the card) calls `onBackdrop`.
 */
export function buildDialogFrame(options: { readonly kind: string; readonly size: 'small' | 'medium'; readonly onClose: () => void; readonly onBackdrop?: () => void }): DialogFrame {
  frameCount += 1;
  const titleId = `appDialogTitle${frameCount}`;
  const title = h('h2', { class: 'app-dialog-title', id: titleId });
  const closeButton = h('button', { class: 'app-dialog-close', attrs: { type: 'button', 'aria-label': 'Close', title: 'Close' }, onClick: options.onClose }, '×');
  const body = h('div', { class: 'app-dialog-body' });
  const actions = h('div', { class: 'app-dialog-actions' });
  const card = h(
    'div',
    { class: ['app-dialog', `app-dialog-${options.size}`, `app-dialog-${options.kind}`], attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } },
    h('div', { class: 'app-dialog-header' }, title, closeButton),
    body,
    actions,
  );
  const backdrop = h('div', { class: 'app-dialog-backdrop', attrs: { 'data-dialog': options.kind } }, card);
  backdrop.hidden = true;
  const onBackdrop = options.onBackdrop ?? options.onClose;
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) onBackdrop();
  });
  return { backdrop, card, title, closeButton, body, actions };
}

function button(label: string, style: 'primary' | 'secondary' | 'danger', onClick: () => void): HTMLButtonElement {
  const classes = ['btn', 'app-dialog-button', style === 'secondary' ? 'app-dialog-secondary' : style === 'danger' ? 'app-dialog-danger' : 'btn-primary'];
  return h('button', { class: classes, attrs: { type: 'button' }, onClick }, label);
}

/** Runs an answer's callback; a failing callback is logged and the dialog still closes. */
function runCallback(callback: (() => void) | undefined, what: string): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    console.error(`Dialog ${what} callback failed:`, error);
  }
}

// ── alert ───────────────────────────────────────────────────────────────────────────────────

interface AlertDialog {
  readonly frame: DialogFrame;
  readonly message: HTMLElement;
  readonly ok: HTMLButtonElement;
}

let alertDialog: AlertDialog | null = null;

function closeAlert(): void {
  if (alertDialog) hideModal(alertDialog.frame.backdrop);
}

function ensureAlert(): AlertDialog {
  if (alertDialog) return alertDialog;
  const frame = buildDialogFrame({ kind: 'alert', size: 'small', onClose: closeAlert });
  const message = h('p', { class: 'app-dialog-message', id: 'appAlertMessage' });
  const ok = button('OK', 'primary', closeAlert);
  ok.classList.add('app-dialog-wide');
  frame.card.setAttribute('aria-describedby', message.id);
  frame.body.append(message);
  frame.actions.append(ok);
  alertDialog = { frame, message, ok };
  return alertDialog;
}

/** Shows `message` with one "OK" button (focused); returns at once. */
export function appAlert(message: string, title = 'Alert'): void {
  const dialog = ensureAlert();
  dialog.frame.title.textContent = title;
  dialog.message.textContent = message;
  showModal(dialog.frame.backdrop, dialog.ok, closeAlert);
}

// ── confirm ─────────────────────────────────────────────────────────────────────────────────

interface ConfirmDialog {
  readonly frame: DialogFrame;
  readonly message: HTMLElement;
  readonly confirm: HTMLButtonElement;
}

interface PendingAnswer {
  readonly onConfirm?: (() => void) | undefined;
  readonly onCancel?: (() => void) | undefined;
}

let confirmDialog: ConfirmDialog | null = null;
let pendingConfirm: PendingAnswer = {};
/** Counts showings, so an answer's callback that asks again does not hide the new question. */
let confirmShowing = 0;

function answerConfirm(confirmed: boolean): void {
  if (!confirmDialog) return;
  const { onConfirm, onCancel } = pendingConfirm;
  const showing = confirmShowing;
  pendingConfirm = {};
  runCallback(confirmed ? onConfirm : onCancel, confirmed ? 'confirm' : 'cancel');
  if (showing === confirmShowing) hideModal(confirmDialog.frame.backdrop);
}

function ensureConfirm(): ConfirmDialog {
  if (confirmDialog) return confirmDialog;
  const cancelAnswer = (): void => answerConfirm(false);
  const frame = buildDialogFrame({ kind: 'confirm', size: 'medium', onClose: cancelAnswer });
  const message = h('p', { class: 'app-dialog-message', id: 'appConfirmMessage' });
  const confirm = button('Confirm', 'primary', () => answerConfirm(true));
  frame.card.setAttribute('aria-describedby', message.id);
  frame.body.append(message);
  frame.actions.append(button('Cancel', 'secondary', cancelAnswer), confirm);
  confirmDialog = { frame, message, confirm };
  return confirmDialog;
}

function showConfirm(message: string, title: string, answer: PendingAnswer, variant: 'confirm' | 'delete'): void {
  const dialog = ensureConfirm();
  confirmShowing += 1;
  pendingConfirm = answer;
  dialog.frame.title.textContent = title;
  dialog.message.textContent = message;
  dialog.confirm.textContent = variant === 'delete' ? 'Delete' : 'Confirm';
  dialog.confirm.classList.toggle('btn-primary', variant === 'confirm');
  dialog.confirm.classList.toggle('app-dialog-danger', variant === 'delete');
  dialog.frame.card.classList.toggle('app-dialog-delete', variant === 'delete');
  showModal(dialog.frame.backdrop, dialog.confirm, () => answerConfirm(false));
}

/**
 * Asks with "Cancel" and "Confirm" (focused). "Confirm" runs `onConfirm`; "Cancel", the ×
 * button, the backdrop and Escape run `onCancel`; then the dialog hides. A second call before
 * the first is answered replaces the first's callbacks.
 */
export function appConfirm(message: string, title = 'Confirm', onConfirm?: () => void, onCancel?: () => void): void {
  showConfirm(message, title, { onConfirm, onCancel }, 'confirm');
}

/**
 * The confirmation for deleting something: "Cancel" and a red "Delete" (focused), one callback.
 * "Delete" runs `onConfirm`; every other way out only hides the dialog. It is the same dialog as
 * `appConfirm`'s, so a later call of either replaces a pending one.
 */
export function appConfirmDelete(message: string, title = 'Confirm', onConfirm?: () => void): void {
  showConfirm(message, title, { onConfirm }, 'delete');
}

// ── prompt ──────────────────────────────────────────────────────────────────────────────────

interface PromptDialog {
  readonly frame: DialogFrame;
  readonly label: HTMLLabelElement;
  readonly field: HTMLInputElement;
}

interface PendingPrompt {
  readonly onOk?: ((text: string) => void) | undefined;
  readonly onCancel?: (() => void) | undefined;
}

let promptDialog: PromptDialog | null = null;
let pendingPrompt: PendingPrompt = {};
let promptShowing = 0;

function answerPrompt(ok: boolean): void {
  if (!promptDialog) return;
  const { onOk, onCancel } = pendingPrompt;
  const text = promptDialog.field.value;
  const showing = promptShowing;
  pendingPrompt = {};
  runCallback(ok ? (onOk ? () => onOk(text) : undefined) : onCancel, ok ? 'ok' : 'cancel');
  if (showing === promptShowing) hideModal(promptDialog.frame.backdrop);
}

function ensurePrompt(): PromptDialog {
  if (promptDialog) return promptDialog;
  const cancelAnswer = (): void => answerPrompt(false);
  const frame = buildDialogFrame({ kind: 'prompt', size: 'medium', onClose: cancelAnswer });
  const field = h('input', { class: 'input app-dialog-field', id: 'appPromptField', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false' } });
  const label = h('label', { class: 'app-dialog-label', attrs: { for: field.id } });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      answerPrompt(true);
    }
  });
  frame.body.append(label, field);
  frame.actions.append(button('Cancel', 'secondary', cancelAnswer), button('OK', 'primary', () => answerPrompt(true)));
  promptDialog = { frame, label, field };
  return promptDialog;
}

/**
 * Asks for a text: `message` labels the field, which holds `defaultText`, focused and selected.
 * "OK" or Enter runs `onOk` with the text exactly as typed (not trimmed); "Cancel", the ×
 * button, the backdrop and Escape run `onCancel`; then the dialog hides.
 */
export function appPrompt(message: string, defaultText = '', title = 'Enter value', onOk?: (text: string) => void, onCancel?: () => void): void {
  const dialog = ensurePrompt();
  promptShowing += 1;
  pendingPrompt = { onOk, onCancel };
  dialog.frame.title.textContent = title;
  dialog.label.textContent = message;
  dialog.field.value = defaultText;
  showModal(dialog.frame.backdrop, dialog.field, () => answerPrompt(false));
  dialog.field.select();
}
