import { h } from '../shell/dom.ts';

/** The pill at the bottom centre that announces the list's new order, gone after 1800 ms. */
export const SORT_TOAST_MS = 1800;

let toast: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showSortToast(text: string): void {
  toast ??= document.body.appendChild(h('div', { class: 'qn-sort-toast', attrs: { role: 'status', 'aria-live': 'polite' } }));
  toast.textContent = text;
  toast.classList.add('is-shown');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast?.classList.remove('is-shown');
  }, SORT_TOAST_MS);
}
