import { h, icon } from './dom.ts';

/**
 * The bar's search box. It only opens, closes and clears: it starts no search (the sidebar's
 * box is the one connected to the note search). It slides open while the pointer is over it
 * and stays open as long as it holds text; the close button and Escape empty and close it.
 */
const FOCUS_DELAY_MS = 200;

export function buildNavSearch(): HTMLElement {
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  const input = h('input', {
    class: 'nav-search-input',
    attrs: { type: 'search', placeholder: 'Search notes...', 'aria-label': 'Search notes', autocomplete: 'off', tabindex: '-1' },
  });
  const root = h('div', { class: 'nav-item nav-search' });

  const open = (focusAfterDelay: boolean): void => {
    root.classList.add('open');
    input.tabIndex = 0;
    closeButton.tabIndex = 0;
    clearTimeout(focusTimer);
    if (focusAfterDelay) focusTimer = setTimeout(() => input.focus(), FOCUS_DELAY_MS);
    else input.focus();
  };
  const close = (): void => {
    clearTimeout(focusTimer);
    root.classList.remove('open');
    input.tabIndex = -1;
    closeButton.tabIndex = -1;
  };
  const clearAndClose = (): void => {
    input.value = '';
    close();
  };

  const trigger = h(
    'button',
    {
      class: 'nav-link nav-search-trigger',
      attrs: { type: 'button', title: 'Search', 'aria-label': 'Search notes' },
      onClick: () => open(false),
    },
    icon('search'),
  );
  const closeButton = h(
    'button',
    {
      class: 'nav-search-close',
      attrs: { type: 'button', title: 'Clear search', 'aria-label': 'Clear search', tabindex: '-1' },
      onClick: () => {
        clearAndClose();
        trigger.focus();
      },
    },
    icon('close'),
  );

  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    clearAndClose();
    trigger.focus();
  });
  // Leaving with the keyboard closes an empty box just as the pointer leaving does.
  input.addEventListener('blur', () => {
    if (input.value === '' && !root.matches(':hover')) close();
  });
  root.addEventListener('mouseenter', () => open(true));
  root.addEventListener('mouseleave', () => {
    if (input.value === '') close();
  });

  root.append(trigger, h('div', { class: 'nav-search-box' }, input, closeButton));
  return root;
}
