import { h, icon } from '../shell/dom.ts';
import { onTap, type TapPoint } from './tap-rule.ts';

/**
 * The rows of the notebook rail and the items of the page list, as DOM. Text from the store is
 * set as text; colours reach styles only after `colorOr` has checked them. Rows answer taps by
 * the tap rule; a tap on a row's "More" button opens its menu and goes no further.
 */
export interface RowActions {
  readonly onMain: () => void;
  readonly onMore: (point: TapPoint) => void;
}

function moreButton(label: string): HTMLButtonElement {
  return h('button', { class: 'nb-more', attrs: { type: 'button', title: 'More', 'aria-label': `More: ${label}`, 'aria-haspopup': 'menu' } }, icon('more_horiz'));
}

function wireRow(row: HTMLElement, actions: RowActions): void {
  onTap(row, (tap) => {
    if (tap.target.closest('.nb-more')) actions.onMore(tap);
    else actions.onMain();
  });
}

let tooltip: HTMLElement | null = null;

/** The name beside a notebook's square while the rail is collapsed (the rail itself clips overflow). */
function showRailTooltip(anchor: HTMLElement, text: string): void {
  if (!anchor.closest('.nb-rail.is-collapsed')) return;
  tooltip ??= h('div', { class: 'nb-rail-tooltip', attrs: { role: 'tooltip' } });
  tooltip.textContent = text;
  const box = anchor.getBoundingClientRect();
  tooltip.style.left = `${box.right + 10}px`;
  tooltip.style.top = `${box.top + box.height / 2}px`;
  document.body.appendChild(tooltip);
}

function hideRailTooltip(): void {
  tooltip?.remove();
}

export function notebookRow(options: { id: string; name: string; color: string; expanded: boolean; selected: boolean; actions: RowActions }): HTMLElement {
  const main = h(
    'button',
    { class: 'nb-row-main panel-row', attrs: { type: 'button', 'aria-expanded': String(options.expanded), title: options.name } },
    icon('chevron_right', 'nb-chevron'),
    h('span', { class: 'nb-square', style: { '--item-color': options.color } }, icon('book')),
    h('span', { class: 'nb-row-name panel-row-title' }, options.name),
  );
  const row = h(
    'div',
    { class: ['nb-notebook-row', options.expanded && 'is-expanded', options.selected && 'is-selected'], attrs: { 'data-notebook-id': options.id } },
    main,
    moreButton(options.name),
  );
  main.addEventListener('pointerenter', () => showRailTooltip(main, options.name));
  main.addEventListener('focus', () => showRailTooltip(main, options.name));
  main.addEventListener('pointerleave', hideRailTooltip);
  main.addEventListener('blur', hideRailTooltip);
  main.addEventListener('click', hideRailTooltip);
  wireRow(row, options.actions);
  return row;
}

export function sectionRow(options: { id: string; name: string; color: string; selected: boolean; actions: RowActions }): HTMLElement {
  const main = h(
    'button',
    { class: 'nb-row-main panel-row', attrs: { type: 'button', 'aria-current': options.selected ? 'true' : null, title: options.name } },
    h('span', { class: 'nb-section-bar', style: { '--item-color': options.color } }),
    h('span', { class: 'nb-row-name panel-row-title' }, options.name),
  );
  const row = h(
    'div',
    { class: ['nb-section-row', options.selected && 'is-selected'], attrs: { 'data-section-id': options.id } },
    main,
    moreButton(options.name),
  );
  wireRow(row, options.actions);
  return row;
}

/** A "New …" row at the end of a list. */
export function addRow(label: string, className: string, onAdd: () => void): HTMLElement {
  const button = h('button', { class: ['nb-add-row', 'panel-row', className], attrs: { type: 'button' } }, icon('add'), h('span', null, label));
  onTap(button, () => onAdd());
  return button;
}

export function emptyText(text: string, className = 'nb-empty'): HTMLElement {
  return h('p', { class: className }, text);
}

export interface PageItem {
  readonly element: HTMLButtonElement;
  readonly title: HTMLElement;
  readonly date: HTMLElement;
}

/** A page item; its clicks and context-menu gestures are handled once for the whole list (`wirePageList`). */
export function pageItem(pageId: string): PageItem {
  const title = h('span', { class: 'nb-page-item-title panel-row-title' });
  const date = h('span', { class: 'nb-page-item-date panel-row-date' });
  const element = h('button', { class: 'nb-page-item panel-row', attrs: { type: 'button', 'data-page-id': pageId } }, icon('description', 'nb-page-item-icon'), title, date);
  return { element, title, date };
}

/**
 * One click and one context-menu listener for every item of the page list: a click selects the
 * item's page; the context-menu gesture (secondary click, long press, the menu key) suppresses
 * the host's own menu and opens the page menu at the pointer, or under the item from the keyboard.
 */
export function wirePageList(list: HTMLElement, onSelect: (pageId: string) => void, onMenu: (pageId: string, point: { x: number; y: number }) => void): void {
  const itemOf = (event: Event): HTMLElement | null => (event.target instanceof Element ? event.target.closest<HTMLElement>('.nb-page-item') : null);
  list.addEventListener('click', (event) => {
    const item = itemOf(event);
    if (item?.dataset.pageId) onSelect(item.dataset.pageId);
  });
  list.addEventListener('contextmenu', (event) => {
    const item = itemOf(event);
    if (!item?.dataset.pageId) return;
    event.preventDefault();
    const box = item.getBoundingClientRect();
    const fromKeyboard = event.clientX === 0 && event.clientY === 0;
    onMenu(item.dataset.pageId, fromKeyboard ? { x: box.left + 24, y: box.bottom } : { x: event.clientX, y: event.clientY });
  });
}
