import { h, icon } from '../shell/dom.ts';

/**
 * The sort toast: one pill at the bottom centre announcing the new order. Showing one removes
 * any toast still shown; each removes itself after 1800 ms.
 */
export const SORT_TOAST_MS = 1800;

let current: { readonly element: HTMLElement; readonly timer: ReturnType<typeof setTimeout> } | null = null;

export function showSortToast(text: string): void {
  if (current) {
    clearTimeout(current.timer);
    current.element.remove();
  }
  const element = h('div', { class: 'nb-sort-toast', attrs: { role: 'status' } }, icon('sort'), h('span', null, text));
  document.body.appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    if (current?.element === element) current = null;
  }, SORT_TOAST_MS);
  current = { element, timer };
}
