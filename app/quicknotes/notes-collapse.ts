import { localStorageFor } from '../core/safe-storage.ts';
import { settleSidePanels } from '../shell/side-panel-state.ts';
import { notesElements } from './notes-elements.ts';
import { ensureIconsList } from './notes-list.ts';

/**
 * The list's two looks: expanded (the list, 220 px) or collapsed (the icon strip, 52 px). The
 * choice is remembered in local storage as "true" (collapsed) or "false".
 */
export const NOTES_LIST_COLLAPSED_KEY = 'notesListCollapsed';

const storage = localStorageFor('Quick notes list state');

function remember(collapsed: boolean): void {
  storage.write(NOTES_LIST_COLLAPSED_KEY, String(collapsed));
}

function storedCollapsed(): boolean {
  return storage.read(NOTES_LIST_COLLAPSED_KEY) === 'true';
}

function show(collapsed: boolean): void {
  const { panel, list, icons, collapseButton, expandButton } = notesElements();
  panel.classList.toggle('is-collapsed', collapsed);
  list.hidden = collapsed;
  if (collapsed) ensureIconsList();
  icons.hidden = !collapsed;
  collapseButton.hidden = collapsed;
  expandButton.hidden = !collapsed;
}

export function setListCollapsed(collapsed: boolean): void {
  const { collapseButton, expandButton } = notesElements();
  const hadFocus = document.activeElement === collapseButton || document.activeElement === expandButton;
  show(collapsed);
  remember(collapsed);
  // The pressed button disappears; its partner takes the focus, so the keyboard stays put.
  if (hadFocus) (collapsed ? expandButton : collapseButton).focus();
}

/** Applies the stored state and wires the two buttons. */
export function wireCollapse(): void {
  const { panel, collapseButton, expandButton } = notesElements();
  settleSidePanels([panel], () => show(storedCollapsed()));
  collapseButton.addEventListener('click', () => setListCollapsed(true));
  expandButton.addEventListener('click', () => setListCollapsed(false));
}
