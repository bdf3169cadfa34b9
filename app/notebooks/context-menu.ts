import { h } from '../shell/dom.ts';
import { menuPosition } from './menu-placement.ts';

/**
 * The rows' context menus. Showing a menu first removes any open one. Choosing an entry runs
 * its action and closes the menu; the next press anywhere else (or Escape) closes it without
 * action. The menu takes the focus so it works from the keyboard (arrows, Home, End, Escape).
 */
export interface MenuEntry {
  /** The entry's glyph, made with `icon('name')` by the caller. */
  readonly icon: HTMLElement;
  readonly label: string;
  readonly danger?: boolean;
  readonly action: () => void;
}

interface OpenMenu {
  readonly element: HTMLElement;
  readonly returnFocus: Element | null;
}

let open: OpenMenu | null = null;

export function closeContextMenu(restoreFocus = false): void {
  if (!open) return;
  const { element, returnFocus } = open;
  open = null;
  element.remove();
  document.removeEventListener('pointerdown', onDocumentClick, true);
  document.removeEventListener('contextmenu', onDocumentClick, true);
  document.removeEventListener('keydown', onKeydown, true);
  window.removeEventListener('resize', onViewportChange);
  window.removeEventListener('blur', onViewportChange);
  if (restoreFocus && returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
}

function onDocumentClick(event: Event): void {
  if (open && event.target instanceof Node && open.element.contains(event.target)) return;
  closeContextMenu();
}

function onViewportChange(): void {
  closeContextMenu();
}

function onKeydown(event: KeyboardEvent): void {
  if (!open) return;
  const items = Array.from(open.element.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const index = items.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | undefined;
  if (event.key === 'Escape' || event.key === 'Tab') {
    event.preventDefault();
    event.stopPropagation();
    closeContextMenu(true);
    return;
  }
  if (event.key === 'ArrowDown') next = items[(index + 1) % items.length];
  else if (event.key === 'ArrowUp') next = items[(index - 1 + items.length) % items.length];
  else if (event.key === 'Home') next = items[0];
  else if (event.key === 'End') next = items[items.length - 1];
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

export function showContextMenu(point: { x: number; y: number }, entries: readonly MenuEntry[], label = 'Actions'): void {
  const returnFocus = document.activeElement;
  closeContextMenu();
  const element = h(
    'div',
    { class: 'nb-menu panel-menu', attrs: { role: 'menu', 'aria-label': label } },
    entries.map((entry) =>
      h(
        'button',
        {
          class: ['nb-menu-item', 'panel-menu-item', entry.danger && 'is-danger'],
          attrs: { type: 'button', role: 'menuitem', tabindex: '-1' },
          onClick: (event) => {
            event.stopPropagation();
            closeContextMenu(true);
            entry.action();
          },
        },
        entry.icon,
        h('span', null, entry.label),
      ),
    ),
  );
  const { left, top } = menuPosition(point, entries.length, { width: window.innerWidth, height: window.innerHeight });
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
  document.body.appendChild(element);
  open = { element, returnFocus };
  // The press (or touch) that opened the menu has finished; from the next one on, a press
  // elsewhere closes it (a touch makes no click: the rows suppress it).
  setTimeout(() => {
    if (open?.element !== element) return;
    document.addEventListener('pointerdown', onDocumentClick, true);
    document.addEventListener('contextmenu', onDocumentClick, true);
  }, 0);
  document.addEventListener('keydown', onKeydown, true);
  window.addEventListener('resize', onViewportChange);
  window.addEventListener('blur', onViewportChange);
  element.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
}
