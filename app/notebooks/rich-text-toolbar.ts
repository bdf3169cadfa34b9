import { h, icon } from '../shell/dom.ts';
import { insertCode } from './rich-text-code.ts';
import { rangeInside, restoreSelection, trackSelection } from './rich-text-selection.ts';
import './rich-text.css';

/**
 * The formatting toolbar and keyboard shortcuts of a rich-text body (an element with
 * `contenteditable`). They use the host's own editing commands on the body's selection, so the
 * stored markup is what those commands produce. Independent of any screen's state: a screen
 * hands in the body and the function that schedules its save (`onEdit`).
 *
 *   createRichTextToolbar(body, onEdit)   → { element, refresh }   the six groups of controls
 *   wireRichTextShortcuts(body, toolbar, onEdit)                   Ctrl/Cmd+B, I, U; refresh on
 *                                                                  key and mouse release; the
 *                                                                  empty-body hint
 *
 * Buttons act when pressed (pointer down) with the press's default suppressed, so the body
 * keeps its caret and selection; a button reached with the keyboard acts on its click.
 */
export interface RichTextToolbar {
  readonly element: HTMLElement;
  refresh(): void;
}

export const EMPTY_BODY_HINT = 'Start writing...';
export const DEFAULT_TEXT_COLOR = '#ffffff';

/** A letter face, or a glyph made with `icon('name')`. */
type Face = { readonly text: string; readonly className: string } | { readonly glyph: () => HTMLElement };

interface ButtonSpec {
  readonly key: string;
  readonly face: Face;
  readonly tooltip: string;
  readonly run: (body: HTMLElement) => void;
  /** The host's style whose state marks the button active. */
  readonly state?: 'bold' | 'italic' | 'underline' | 'strikeThrough';
}

function exec(command: string, value?: string): void {
  document.execCommand(command, false, value);
}

const INLINE_BUTTONS: readonly ButtonSpec[] = [
  { key: 'bold', face: { text: 'B', className: 'rt-face-bold' }, tooltip: 'Bold (Ctrl+B)', run: () => exec('bold'), state: 'bold' },
  { key: 'italic', face: { text: 'I', className: 'rt-face-italic' }, tooltip: 'Italic (Ctrl+I)', run: () => exec('italic'), state: 'italic' },
  { key: 'underline', face: { text: 'U', className: 'rt-face-underline' }, tooltip: 'Underline (Ctrl+U)', run: () => exec('underline'), state: 'underline' },
  { key: 'strikethrough', face: { text: 'S', className: 'rt-face-strike' }, tooltip: 'Strikethrough', run: () => exec('strikeThrough'), state: 'strikeThrough' },
];
const LIST_BUTTONS: readonly ButtonSpec[] = [
  { key: 'bullets', face: { glyph: () => icon('format_list_bulleted') }, tooltip: 'Bullet list', run: () => exec('insertUnorderedList') },
  { key: 'numbers', face: { glyph: () => icon('format_list_numbered') }, tooltip: 'Numbered list', run: () => exec('insertOrderedList') },
];
const ALIGN_BUTTONS: readonly ButtonSpec[] = [
  { key: 'align-left', face: { glyph: () => icon('format_align_left') }, tooltip: 'Align left', run: () => exec('justifyLeft') },
  { key: 'align-center', face: { glyph: () => icon('format_align_center') }, tooltip: 'Align center', run: () => exec('justifyCenter') },
  { key: 'align-right', face: { glyph: () => icon('format_align_right') }, tooltip: 'Align right', run: () => exec('justifyRight') },
];
const INSERT_BUTTONS: readonly ButtonSpec[] = [
  { key: 'code', face: { glyph: () => icon('code') }, tooltip: 'Code block', run: (body) => insertCode(body) },
  { key: 'divider', face: { glyph: () => icon('horizontal_rule') }, tooltip: 'Divider', run: () => exec('insertHorizontalRule') },
];
const CLEAR_BUTTON: ButtonSpec = { key: 'clear', face: { glyph: () => icon('format_clear') }, tooltip: 'Clear formatting', run: () => exec('removeFormat') };

const STYLE_OPTIONS = [
  { value: 'p', label: 'Paragraph' },
  { value: 'h1', label: 'Heading 1' },
  { value: 'h2', label: 'Heading 2' },
  { value: 'h3', label: 'Heading 3' },
] as const;

/** Runs a command on the body's selection; a failing command is logged and the body stays as it is. */
function runCommand(body: HTMLElement, run: (body: HTMLElement) => void): void {
  try {
    restoreSelection(body);
    run(body);
  } catch (error) {
    console.warn('Rich text command failed:', error);
  }
}

function faceOf(face: Face): HTMLElement {
  return 'glyph' in face ? face.glyph() : h('span', { class: ['rt-face', face.className], attrs: { 'aria-hidden': 'true' } }, face.text);
}

/** The heading level of the block holding the selection, else 'p'. */
function currentBlockStyle(body: HTMLElement): string {
  const range = rangeInside(body);
  if (!range) return 'p';
  let node: Node | null = range.startContainer;
  while (node && node !== body) {
    if (node instanceof HTMLElement && /^H[1-3]$/.test(node.tagName)) return node.tagName.toLowerCase();
    node = node.parentNode;
  }
  return 'p';
}

function queryState(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

export function createRichTextToolbar(body: HTMLElement, onEdit: () => void): RichTextToolbar {
  trackSelection(body);
  const stateButtons: { readonly button: HTMLButtonElement; readonly state: string }[] = [];

  const styleSelect = h(
    'select',
    { class: 'rt-style', attrs: { title: 'Text style', 'aria-label': 'Text style' } },
    STYLE_OPTIONS.map((option) => h('option', { attrs: { value: option.value } }, option.label)),
  );
  const refresh = (): void => {
    for (const { button, state } of stateButtons) {
      const active = rangeInside(body) !== null && queryState(state);
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    styleSelect.value = currentBlockStyle(body);
  };

  const act = (spec: ButtonSpec): void => {
    runCommand(body, spec.run);
    refresh();
    onEdit();
  };
  const commandButton = (spec: ButtonSpec): HTMLButtonElement => {
    const button = h('button', { class: 'rt-button', attrs: { type: 'button', title: spec.tooltip, 'aria-label': spec.tooltip, 'data-command': spec.key } }, faceOf(spec.face));
    if (spec.state) {
      button.setAttribute('aria-pressed', 'false');
      stateButtons.push({ button, state: spec.state });
    }
    button.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      act(spec);
    });
    // The press's default would move the focus (and the caret) away from the body.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      // detail 0: Enter or Space on the focused button; a pointer press has acted already.
      if (event.detail === 0) act(spec);
    });
    return button;
  };

  styleSelect.addEventListener('change', () => {
    runCommand(body, () => exec('formatBlock', `<${styleSelect.value}>`));
    refresh();
    onEdit();
  });

  const colorInput = h('input', { class: 'rt-color', attrs: { type: 'color', value: DEFAULT_TEXT_COLOR, title: 'Text color', 'aria-label': 'Text color' } });
  colorInput.addEventListener('input', () => {
    try {
      // The chooser keeps the focus while it is open; the command acts on the kept selection.
      restoreSelection(body, true);
      exec('styleWithCSS', 'true');
      exec('foreColor', colorInput.value);
      exec('styleWithCSS', 'false');
    } catch (error) {
      console.warn('Rich text colour failed:', error);
    }
    onEdit();
  });

  const group = (label: string, ...controls: HTMLElement[]): HTMLElement => h('div', { class: 'rt-group', attrs: { role: 'group', 'aria-label': label } }, controls);
  const divider = (): HTMLElement => h('span', { class: 'rt-divider', attrs: { 'aria-hidden': 'true' } });
  const element = h(
    'div',
    { class: 'rt-toolbar', attrs: { role: 'toolbar', 'aria-label': 'Formatting' } },
    group('Text style', styleSelect),
    divider(),
    group('Inline styles', ...INLINE_BUTTONS.map(commandButton)),
    divider(),
    group('Lists', ...LIST_BUTTONS.map(commandButton)),
    divider(),
    group('Alignment', ...ALIGN_BUTTONS.map(commandButton)),
    divider(),
    group('Insert', ...INSERT_BUTTONS.map(commandButton)),
    divider(),
    group('Colour and clearing', h('label', { class: 'rt-color-wrap', attrs: { title: 'Text color' } }, icon('format_color_text'), colorInput), commandButton(CLEAR_BUTTON)),
  );
  styleSelect.value = 'p';
  return { element, refresh };
}

let paragraphSeparatorSet = false;

/** Enter starts a new paragraph (<p>) rather than the host's default <div>; a document-wide setting, made once. */
function useParagraphSeparator(): void {
  if (paragraphSeparatorSet) return;
  paragraphSeparatorSet = true;
  try {
    document.execCommand('defaultParagraphSeparator', false, 'p');
  } catch (error) {
    console.warn('Rich text paragraph setting failed:', error);
  }
}

const SHORTCUTS: Readonly<Record<string, string>> = { b: 'bold', i: 'italic', u: 'underline' };

/** Whether the body holds nothing a reader would see: no text, no rule, no image, no list item. */
function looksEmpty(body: HTMLElement): boolean {
  if ((body.textContent ?? '').length > 0) return false;
  return body.querySelector('hr, img, li, pre, table') === null;
}

function wireEmptyHint(body: HTMLElement): void {
  // `rt-body` gives the body the shared look of rich text, the hint included.
  body.classList.add('rt-body');
  body.setAttribute('data-placeholder', EMPTY_BODY_HINT);
  body.setAttribute('aria-placeholder', EMPTY_BODY_HINT);
  const update = (): void => {
    body.classList.toggle('is-empty', looksEmpty(body));
  };
  new MutationObserver(update).observe(body, { childList: true, subtree: true, characterData: true });
  update();
}

export function wireRichTextShortcuts(body: HTMLElement, toolbar: { refresh(): void }, onEdit: () => void): void {
  trackSelection(body);
  useParagraphSeparator();
  body.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    // Only the lower-case key value: with Shift held (B, I, U) the key passes through.
    const command = SHORTCUTS[event.key];
    if (!command) return;
    event.preventDefault();
    runCommand(body, () => exec(command));
    toolbar.refresh();
    onEdit();
  });
  body.addEventListener('keyup', () => toolbar.refresh());
  body.addEventListener('mouseup', () => toolbar.refresh());
  wireEmptyHint(body);
}
