import { h } from '../shell/dom.ts';
import { restoreSelection, topLevelBlockOf } from './rich-text-selection.ts';

/**
 * Code insertion. Selected text becomes an inline code element holding that text as text (never
 * read as markup); without a selection a code block reading "// code here" goes in at the caret.
 * Both carry their presentation in inline styles, so a page looks the same on every screen that
 * shows its content.
 */
export const INLINE_CODE_STYLE =
  "font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 13px; background: rgba(148, 148, 168, 0.16); padding: 2px 6px; border-radius: 4px;";
export const CODE_BLOCK_STYLE =
  "font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 13px; background: rgba(148, 148, 168, 0.12); border: 1px solid rgba(148, 148, 168, 0.28); border-radius: 8px; padding: 14px 16px; overflow-x: auto; white-space: pre;";
export const CODE_BLOCK_TEXT = '// code here';

function placeCaret(range: Range): void {
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function insertInlineCode(range: Range, text: string): void {
  const code = h('code', { attrs: { style: INLINE_CODE_STYLE } }, text);
  range.deleteContents();
  range.insertNode(code);
  const after = document.createRange();
  after.setStartAfter(code);
  after.collapse(true);
  placeCaret(after);
}

/**
 * The block goes after the top-level block holding the caret (replacing that block when it is
 * empty), so it never ends up inside a paragraph; an empty paragraph follows it, so the writer
 * can go on below. The placeholder text is left selected, ready to be typed over.
 */
function insertCodeBlock(body: HTMLElement, range: Range): void {
  const code = h('code', null, CODE_BLOCK_TEXT);
  const pre = h('pre', { attrs: { style: CODE_BLOCK_STYLE } }, code);
  const block = topLevelBlockOf(body, range.startContainer);
  if (block && block !== body && (block.textContent ?? '') === '' && !(block instanceof HTMLHRElement)) {
    body.replaceChild(pre, block);
  } else if (block && block !== body) {
    body.insertBefore(pre, block.nextSibling);
  } else {
    body.appendChild(pre);
  }
  if (!(pre.nextSibling instanceof HTMLElement)) body.insertBefore(h('p', null, h('br')), pre.nextSibling);
  const selectPlaceholder = document.createRange();
  selectPlaceholder.selectNodeContents(code);
  placeCaret(selectPlaceholder);
}

export function insertCode(body: HTMLElement): void {
  const range = restoreSelection(body);
  const text = range.collapsed ? '' : range.toString();
  if (text !== '') insertInlineCode(range, text);
  else insertCodeBlock(body, range);
}
