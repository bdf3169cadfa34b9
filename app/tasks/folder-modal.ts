import { buildDialogFrame, hideModal, showModal, type DialogFrame } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';

/**
 * The folder dialog: one modal with a title, a message, an optional text field, "Cancel" and a
 * confirm button, waiting for one answer at a time. The answer is the field's text (field
 * shown), `true` (field hidden) or nothing (cancelled). Enter in the field confirms; Escape, the
 * × button and a click on the backdrop cancel.
 */
export type FolderModalAnswer = string | true | undefined;

export interface FolderModalOptions {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly confirmStyle?: 'primary' | 'danger';
  readonly initialValue?: string;
  readonly showInput?: boolean;
}

interface FolderModal {
  readonly frame: DialogFrame;
  readonly message: HTMLElement;
  readonly input: HTMLInputElement;
  readonly confirm: HTMLButtonElement;
}

let modal: FolderModal | null = null;
let waiting: ((answer: FolderModalAnswer) => void) | null = null;
let inputShown = false;

function ensureModal(): FolderModal {
  if (modal) return modal;
  const frame = buildDialogFrame({ kind: 'task-folder', size: 'small', onClose: () => closeFolderModal() });
  const message = h('p', { class: 'app-dialog-message', id: 'taskFolderModalMessage' });
  const input = h('input', {
    class: 'input task-folder-input',
    id: 'taskFolderModalInput',
    attrs: { type: 'text', maxlength: 120, autocomplete: 'off', 'aria-label': 'Folder name' },
    onKeydown: (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        closeFolderModal(input.value);
      }
    },
  });
  const cancel = h('button', { class: 'btn app-dialog-button app-dialog-secondary', attrs: { type: 'button' }, onClick: () => closeFolderModal() }, 'Cancel');
  const confirm = h('button', {
    class: 'btn app-dialog-button btn-primary',
    id: 'taskFolderModalConfirm',
    attrs: { type: 'button' },
    onClick: () => closeFolderModal(inputShown ? input.value : true),
  });
  frame.card.setAttribute('aria-describedby', message.id);
  frame.body.append(message, input);
  frame.actions.append(cancel, confirm);
  document.body.append(frame.backdrop);
  modal = { frame, message, input, confirm };
  return modal;
}

export function openFolderModal(options: FolderModalOptions): Promise<FolderModalAnswer> {
  const parts = ensureModal();
  // Only one caller waits: an earlier one (cannot normally happen, the modal covers the screen) gets no answer.
  waiting?.(undefined);
  parts.frame.title.textContent = options.title;
  parts.message.textContent = options.message ?? '';
  parts.message.hidden = (options.message ?? '') === '';
  parts.confirm.textContent = options.confirmLabel;
  const danger = options.confirmStyle === 'danger';
  parts.confirm.classList.toggle('btn-primary', !danger);
  parts.confirm.classList.toggle('app-dialog-danger', danger);
  inputShown = options.showInput === true;
  parts.input.hidden = !inputShown;
  parts.input.value = inputShown ? (options.initialValue ?? '') : '';
  const answer = new Promise<FolderModalAnswer>((resolve) => {
    waiting = resolve;
  });
  showModal(parts.frame.backdrop, null, () => closeFolderModal());
  requestAnimationFrame(() => {
    if (inputShown) {
      parts.input.focus();
      parts.input.select();
    } else parts.confirm.focus();
  });
  return answer;
}

export function closeFolderModal(answer?: string | true): void {
  if (modal) hideModal(modal.frame.backdrop);
  const resolve = waiting;
  waiting = null;
  resolve?.(answer);
}
