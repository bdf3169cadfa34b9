/*
 * Builds the modal forms that ask for a new item's name and, for some kinds, its colour.
 * buildCreateDialog makes the elements once, appends them to the body and returns a handle that
 * shows, hides and reads them. The chosen colour lives in a closure variable, and the swatches'
 * looks are derived from it. Nothing is stored from here: confirming only calls the spec's
 * onCreate, which can read the field and colour through the handle.
 */
import { buildDialogFrame, hideModal, isModalShown, showModal } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';

/**
 * The three create dialogs (notebook, section, page): a header with the title and a × button,
 * the name field (with the colour swatches for notebooks and sections) and "Cancel" and
 * "Create". The × button, "Cancel", Escape and a click on the backdrop hide a dialog without
 * clearing its field, so text typed before is still there when it opens again.
 */
export const PALETTE = [
  { value: '#e91e63', name: 'Pink' },
  { value: '#f44336', name: 'Red' },
  { value: '#ff9800', name: 'Orange' },
  { value: '#4caf50', name: 'Green' },
  { value: '#0096e6', name: 'Blue' },
  { value: '#7f13ec', name: 'Purple' },
  { value: '#ff5722', name: 'Deep orange' },
  { value: '#009688', name: 'Teal' },
] as const;

/**
 * Typed as plain string on purpose: with the literal type from PALETTE, the `chosen` variable
 * started from it could not take another swatch's value.
 */
export const FIRST_COLOR: string = PALETTE[0].value;

export interface CreateDialog {
  readonly backdrop: HTMLElement;
  readonly field: HTMLInputElement;
  readonly createButton: HTMLButtonElement;
  /** The chosen swatch's colour (dialogs without swatches answer the first colour). */
  chosenColor(): string;
  chooseColor(value: string): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
}

export interface CreateDialogSpec {
  readonly kind: 'notebook' | 'section' | 'page';
  readonly title: string;
  readonly fieldLabel: string;
  readonly hint: string;
  /** The swatches' label ("Color", "Icon Color"); none for pages. */
  readonly colorLabel?: string;
  /**
   * Runs on Enter in the field and on "Create". Neither path checks the name or hides the dialog,
   * so both are left to this callback.
   */
  readonly onCreate: () => void;
}

export function buildCreateDialog(spec: CreateDialogSpec): CreateDialog {
  let chosen = FIRST_COLOR;
  // Refers to `frame` before it is declared, which works because the body runs only when something
  // closes the dialog, after the next statement has finished.
  const hide = (): void => hideModal(frame.backdrop);
  const frame = buildDialogFrame({ kind: `create-${spec.kind}`, size: 'medium', onClose: hide });
  frame.title.textContent = spec.title;
  const fieldId = `create-${spec.kind}-name`;
  const field = h('input', { class: 'input', id: fieldId, attrs: { type: 'text', placeholder: spec.hint, autocomplete: 'off', maxlength: 500 } });
  field.addEventListener('keydown', (event) => {
    // An Enter that confirms an input method's composition must not submit a half-typed name.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      spec.onCreate();
    }
  });
  frame.body.append(h('div', { class: 'field' }, h('label', { attrs: { for: fieldId } }, spec.fieldLabel), field));

  const swatches: HTMLButtonElement[] = [];
  // Keeps one tab stop in the group: the chosen swatch gets tabIndex 0, the others -1, and the
  // arrow keys move between them.
  const markChosen = (): void => {
    for (const swatch of swatches) {
      const on = swatch.dataset.color === chosen;
      swatch.classList.toggle('is-chosen', on);
      swatch.setAttribute('aria-checked', String(on));
      swatch.tabIndex = on ? 0 : -1;
    }
  };
  if (spec.colorLabel) {
    const labelId = `create-${spec.kind}-colors`;
    const group = h(
      'div',
      { class: 'nb-swatches', attrs: { role: 'radiogroup', 'aria-labelledby': labelId } },
      PALETTE.map((color) => {
        const swatch = h('button', {
          class: 'nb-swatch',
          style: { '--swatch': color.value },
          attrs: { type: 'button', role: 'radio', 'aria-checked': 'false', 'aria-label': color.name, title: color.name, 'data-color': color.value },
          onClick: () => {
            chosen = color.value;
            markChosen();
          },
        });
        swatches.push(swatch);
        return swatch;
      }),
    );
    group.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const index = PALETTE.findIndex((color) => color.value === chosen);
      // Adding the length keeps the index from going negative, so the ends wrap: from Pink (0) a
      // left arrow gives (0 - 1 + 8) % 8 = 7, Teal, and from Teal a right arrow gives 16 % 8 = 0.
      const next = PALETTE[(index + step + PALETTE.length) % PALETTE.length];
      if (!next) return;
      chosen = next.value;
      markChosen();
      swatches.find((swatch) => swatch.dataset.color === chosen)?.focus();
    });
    frame.body.append(h('div', { class: 'field' }, h('span', { class: 'nb-field-label', id: labelId }, spec.colorLabel), group));
    markChosen();
  }

  const createButton = h('button', { class: 'btn btn-primary app-dialog-button', attrs: { type: 'button' }, onClick: () => spec.onCreate() }, 'Create');
  frame.actions.append(h('button', { class: 'btn app-dialog-button app-dialog-secondary', attrs: { type: 'button' }, onClick: hide }, 'Cancel'), createButton);
  document.body.appendChild(frame.backdrop);

  return {
    backdrop: frame.backdrop,
    field,
    createButton,
    chosenColor: () => chosen,
    // Expects a PALETTE value spelled exactly as there, lower case included, because markChosen
    // compares strings; no swatch is marked for another value, though chosenColor would still
    // answer it.
    chooseColor(value) {
      chosen = value;
      markChosen();
    },
    show() {
      showModal(frame.backdrop, field, hide);
    },
    hide,
    isShown: () => isModalShown(frame.backdrop),
  };
}
