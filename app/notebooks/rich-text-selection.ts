/**
 * The selection of a rich-text body as the toolbar sees it. The toolbar's own controls (the
 * style selector, the colour picker, a button reached with the keyboard) can take the focus
 * away from the body; the last range the user had inside the body is kept, so a command still
 * acts on what the user selected.
 */
const lastRanges = new WeakMap<HTMLElement, Range>();
const tracked = new WeakSet<HTMLElement>();

/** The current selection's first range when it lies inside `body`, else null. */
export function rangeInside(body: HTMLElement): Range | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return body.contains(range.commonAncestorContainer) ? range : null;
}

/** Starts remembering the selection of `body` (once per body). */
export function trackSelection(body: HTMLElement): void {
  if (tracked.has(body)) return;
  tracked.add(body);
  document.addEventListener('selectionchange', () => {
    if (!body.isConnected) return;
    const range = rangeInside(body);
    if (range) lastRanges.set(body, range.cloneRange());
  });
}

/**
 * Makes sure the selection is inside `body` before a command runs: the current one if it is
 * there, else the last one the body had, else the caret at the body's end. The body gets the
 * focus unless `keepFocus` is set (the colour picker keeps it while its chooser is open).
 */
export function restoreSelection(body: HTMLElement, keepFocus = false): Range {
  const current = rangeInside(body);
  if (current) {
    if (!keepFocus && document.activeElement !== body) body.focus({ preventScroll: true });
    return current;
  }
  if (!keepFocus) body.focus({ preventScroll: true });
  const saved = lastRanges.get(body);
  let range: Range;
  if (saved && body.contains(saved.commonAncestorContainer)) {
    range = saved.cloneRange();
  } else {
    range = document.createRange();
    range.selectNodeContents(body);
    range.collapse(false);
  }
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return range;
}

/** The child of `body` that holds `node` (the top-level block of the caret), or null. */
export function topLevelBlockOf(body: HTMLElement, node: Node | null): Node | null {
  let current: Node | null = node;
  while (current && current.parentNode !== body) {
    if (current === body) return null;
    current = current.parentNode;
  }
  return current;
}
