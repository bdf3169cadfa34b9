/**
 * Ctrl+K / Cmd+K (lower-case k, so not with Shift) gives the sidebar's search box the focus
 * instead of the browser's own use of the keys. The sidebar wires that box to the note search;
 * nothing else is searched here. When the box cannot take the focus because the sidebar is
 * collapsed to its rail or is a closed drawer, the sidebar is opened first.
 */
const SEARCH_BOX_SELECTOR = '#sidebar .sidebar-search-input';

let wired = false;

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function focusSearchBox(): void {
  const box = document.querySelector<HTMLInputElement>(SEARCH_BOX_SELECTOR);
  if (!box) return;
  if (!isShown(box)) {
    const open = (window as { toggleSidebarVisibility?: () => void }).toggleSidebarVisibility;
    if (typeof open === 'function') open();
  }
  box.focus();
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
