import { h, icon } from '../shell/dom.ts';
import { menuPosition } from './note-menu-position.ts';

/**
 * The note menu: one entry, "Delete", at the pointer (kept inside the window). Only one menu is
 * open at a time; the next click anywhere, Escape, scrolling or resizing closes it without
 * action. Opened from the keyboard (the menu key) it opens beside the note's item and takes the
 * focus.
 */
let openMenu: { readonly element: HTMLElement; readonly close: () => void } | null = null;

export function closeContextMenu(): void {
  openMenu?.close();
}

export function showContextMenu(event: MouseEvent, noteId: string, onDelete: (noteId: string) => void): void {
  closeContextMenu();
  // The menu key or Shift+F10: a right click is button 2, a long press comes from a touch or a pen.
  const pointerType = 'pointerType' in event ? (event as PointerEvent).pointerType : '';
  const fromKeyboard = event.button !== 2 && pointerType !== 'touch' && pointerType !== 'pen';
  const anchor = event.target instanceof Element ? event.target.closest('[data-note-id]') : null;
  let x = event.clientX;
  let y = event.clientY;
  if (fromKeyboard && anchor) {
    const box = anchor.getBoundingClientRect();
    x = box.left + Math.min(box.width / 2, 120);
    y = box.bottom;
  }
  const place = menuPosition(x, y, window.innerWidth, window.innerHeight);
  const entry = h('button', { class: 'qn-menu-item panel-menu-item is-danger', attrs: { type: 'button', role: 'menuitem' } }, icon('delete'), h('span', null, 'Delete'));
  const element = h('div', { class: 'qn-menu panel-menu', attrs: { role: 'menu', 'aria-label': 'Note actions' }, style: { left: `${place.left}px`, top: `${place.top}px` } }, entry);

  const onOutsidePointer = (outside: Event): void => {
    if (outside.target instanceof Node && element.contains(outside.target)) return;
    close();
  };
  const onKey = (key: KeyboardEvent): void => {
    if (key.key === 'Escape') {
      key.preventDefault();
      close();
      if (anchor instanceof HTMLElement) anchor.focus();
    }
  };
  const close = (): void => {
    if (openMenu?.element !== element) return;
    openMenu = null;
    element.remove();
    document.removeEventListener('click', onOutsidePointer, true);
    document.removeEventListener('contextmenu', onOutsidePointer, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', close);
    window.removeEventListener('scroll', close, true);
  };
  entry.addEventListener('click', () => {
    close();
    onDelete(noteId);
  });

  document.body.appendChild(element);
  openMenu = { element, close };
  // Registered after this gesture has run its course, so the opening gesture does not close it.
  setTimeout(() => {
    if (openMenu?.element !== element) return;
    document.addEventListener('click', onOutsidePointer, true);
    document.addEventListener('contextmenu', onOutsidePointer, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', close);
    window.addEventListener('scroll', close, true);
  }, 0);
  if (fromKeyboard) entry.focus();
}
