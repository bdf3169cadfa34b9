import { h } from '../shell/dom.ts';

/**
 * The Tasks screen's own toast: one line centred near the bottom of the window, gone after
 * 1600 ms; showing one removes the one still shown.
 */
export const TASK_TOAST_MS = 1600;

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

export function showToast(message: string): void {
  if (current) {
    clearTimeout(current.timer);
    current.element.remove();
  }
  const element = h('div', { class: 'task-toast', attrs: { role: 'status', 'aria-live': 'polite' } }, message);
  document.body.append(element);
  const shown = { element, timer: setTimeout(() => {
    element.remove();
    if (current === shown) current = null;
  }, TASK_TOAST_MS) };
  current = shown;
}
