/**
 * Ctrl+K / Cmd+K (lower-case k, so not with Shift) gives the sidebar's search box the focus
 * instead of the browser's own use of the keys. The sidebar wires that box to the note search;
 * nothing else is searched here. When the box cannot take the focus because the sidebar is
 * collapsed to its rail or is a closed drawer, the sidebar brings it into view first, without
 * changing the stored collapse choice (`focusSidebarSearch`).
 */
const SEARCH_BOX_SELECTOR = '#sidebar .sidebar-search-input';

let wired = false;

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function focusSearchBox(): void {
  const reveal = (window as { focusSidebarSearch?: () => void }).focusSidebarSearch;
  if (typeof reveal === 'function') {
    reveal();
    return;
  }
  const box = document.querySelector<HTMLInputElement>(SEARCH_BOX_SELECTOR);
  if (box && isShown(box)) box.focus();
}

function onKeydown(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.key !== 'k') return;
  event.preventDefault();
  event.stopPropagation();
  focusSearchBox();
}

export function wireSearchShortcut(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', onKeydown);
}
