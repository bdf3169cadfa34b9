import { h, icon } from '../shell/dom.ts';
import type { Folder } from './task-model.ts';

/**
 * The menu of a custom folder ("Rename", "Delete"); at most one is open. It opens at the
 * pointer, or below the end of an anchor, and is moved back inside the window when it would
 * cross its right or bottom edge. A click elsewhere, Escape, scrolling or a resize closes it.
 */
export interface FolderMenuActions {
  rename(folder: Folder): void;
  remove(folder: Folder): void;
}

let openMenu: HTMLElement | null = null;
let detach: (() => void) | null = null;
let actions: FolderMenuActions | null = null;

export function setFolderMenuActions(next: FolderMenuActions): void {
  actions = next;
}

export function closeFolderContextMenu(): void {
  detach?.();
  detach = null;
  openMenu?.remove();
  openMenu = null;
}

function item(label: string, iconName: HTMLElement, danger: boolean, run: () => void): HTMLButtonElement {
  return h('button', { class: ['task-menu-item', 'panel-menu-item', danger && 'is-danger'], attrs: { type: 'button', role: 'menuitem' }, onClick: run }, iconName, h('span', null, label));
}

export function showFolderContextMenu(position: { x?: number; y?: number }, folder: Folder, anchor?: HTMLElement): void {
  closeFolderContextMenu();
  const menu = h(
    'div',
    { class: 'task-folder-menu panel-menu', attrs: { role: 'menu', 'aria-label': 'Folder options' } },
    item('Rename', icon('edit'), false, () => {
      closeFolderContextMenu();
      actions?.rename(folder);
    }),
    item('Delete', icon('delete'), true, () => {
      closeFolderContextMenu();
      actions?.remove(folder);
    }),
  );
  const anchorBox = anchor?.getBoundingClientRect();
  let left = anchorBox ? anchorBox.right - 10 : (position.x ?? 0);
  let top = anchorBox ? anchorBox.bottom + 8 : (position.y ?? 0);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  document.body.append(menu);
  const box = menu.getBoundingClientRect();
  if (box.right > window.innerWidth - 8) left = Math.max(8, left - box.width);
  if (box.bottom > window.innerHeight - 8) top = Math.max(8, top - box.height - (anchorBox?.height ?? 0));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  openMenu = menu;

  const onPointer = (event: Event): void => {
    if (!(event.target instanceof Node) || !menu.contains(event.target)) closeFolderContextMenu();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      // Only the menu closes (not the drawer it was opened from).
      event.stopPropagation();
      closeFolderContextMenu();
      anchor?.focus();
    }
  };
  const onScroll = (event: Event): void => {
    if (!(event.target instanceof Node) || !menu.contains(event.target)) closeFolderContextMenu();
  };
  // Attached after this event has finished, so the click that opened the menu does not close it.
  const timer = setTimeout(() => {
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', closeFolderContextMenu);
  }, 0);
  detach = () => {
    clearTimeout(timer);
    document.removeEventListener('pointerdown', onPointer, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', closeFolderContextMenu);
  };
  menu.querySelector<HTMLButtonElement>('.task-menu-item')?.focus({ preventScroll: true });
}
