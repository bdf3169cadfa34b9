import { h } from './dom.ts';

/**
 * The label bubble beside an entry of the collapsed rail. One element at the top level of the
 * page, placed in window coordinates, so the rail's own scrolling never clips it.
 */
let bubble: HTMLDivElement | null = null;
const GAP_PX = 10;

export function showSidebarTooltip(anchor: HTMLElement, text: string): void {
  if (text === '') return;
  bubble ??= document.body.appendChild(h('div', { class: 'sidebar-tooltip', attrs: { role: 'tooltip' } }));
  bubble.textContent = text;
  const rect = anchor.getBoundingClientRect();
  bubble.style.left = `${Math.round(rect.right + GAP_PX)}px`;
  bubble.style.top = `${Math.round(rect.top + rect.height / 2)}px`;
  bubble.classList.add('is-visible');
}

export function hideSidebarTooltip(): void {
  bubble?.classList.remove('is-visible');
}
