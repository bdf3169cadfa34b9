import { h, icon } from '../shell/dom.ts';

/** A pill at the bottom centre telling how far a long operation (a large deletion) has got. */
const DONE_VISIBLE_MS = 1800;

let element: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function showProgressToast(text: string, finished = text.startsWith('Deleted')): void {
  if (timer !== null) clearTimeout(timer);
  element ??= h('div', { class: 'nb-sort-toast nb-progress-toast', attrs: { role: 'status' } });
  element.replaceChildren(finished ? icon('check_circle') : icon('progress_activity'), h('span', null, text));
  document.body.appendChild(element);
  timer = finished
    ? setTimeout(() => {
        element?.remove();
        timer = null;
      }, DONE_VISIBLE_MS)
    : null;
}
