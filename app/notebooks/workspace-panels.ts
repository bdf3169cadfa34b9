import { h, icon, replaceChildren } from '../shell/dom.ts';
import { settleSidePanels } from '../shell/side-panel-state.ts';
import { findNotebook, findSection, state } from './notebook-state.ts';

/**
 * The workspace's panels around the tree and the editor: the rail and the pages panel, each
 * collapsible to a 52 px icon strip (remembered in `railCollapsed` / `pagesCollapsed`), and in
 * the narrow layout (768 px and less) both as drawers over the editor area, opened from the
 * pill toolbar at the top of the editor area:
 *
 *   drawers:  none open ──Notebooks──▶ rail open ──Pages──▶ pages open ──overlay / page chosen──▶ none
 *
 * Crossing 768 px keeps every state; drawer states show only in the narrow layout.
 */
export const RAIL_COLLAPSED_KEY = 'railCollapsed';
export const PAGES_COLLAPSED_KEY = 'pagesCollapsed';
export const NARROW_QUERY = '(max-width: 768px)';
const SIDEBAR_DRAWER_QUERY = '(max-width: 640px)';
/** The collapsed strip's icon expands the panel, then opens its page once the panel has opened. */
export const STRIP_OPEN_DELAY_MS = 300;

/** The sidebar's published operations (absent when a screen runs without the sidebar). */
interface SidebarOperations {
  readonly toggleSidebar?: () => void;
  readonly toggleSidebarVisibility?: () => void;
}

interface Panels {
  readonly workspace: HTMLElement;
  readonly rail: HTMLElement;
  readonly pages: HTMLElement;
  readonly railButton: HTMLButtonElement;
  readonly pagesButton: HTMLButtonElement;
  readonly pageList: HTMLElement;
  readonly overlay: HTMLElement;
}

let panels: Panels | null = null;
let drawer: 'none' | 'rail' | 'pages' = 'none';
/** The controls of the narrow toolbar now in the editor area. */
let narrowControls: { readonly pages: HTMLButtonElement; readonly notebooks: HTMLButtonElement; readonly location: HTMLElement } | null = null;

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch (error) {
    console.warn('Notebook panel state read failed:', error);
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    console.warn('Notebook panel state write failed:', error);
  }
}

export function isNarrow(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

function setCollapsed(panel: HTMLElement, button: HTMLButtonElement, collapsed: boolean, what: string): void {
  panel.classList.toggle('is-collapsed', collapsed);
  replaceChildren(button, collapsed ? icon('chevron_right') : icon('chevron_left'));
  button.title = collapsed ? 'Expand' : 'Collapse';
  button.setAttribute('aria-label', `${collapsed ? 'Expand' : 'Collapse'} ${what}`);
  button.setAttribute('aria-expanded', String(!collapsed));
}

export function toggleRailCollapsed(): void {
  if (!panels) return;
  const collapsed = !panels.rail.classList.contains('is-collapsed');
  setCollapsed(panels.rail, panels.railButton, collapsed, 'notebooks');
  writeLocal(RAIL_COLLAPSED_KEY, String(collapsed));
}

export function togglePagesCollapsed(): void {
  if (!panels) return;
  const collapsed = !panels.pages.classList.contains('is-collapsed');
  setCollapsed(panels.pages, panels.pagesButton, collapsed, 'pages');
  writeLocal(PAGES_COLLAPSED_KEY, String(collapsed));
  rebuildPageStrip();
}

export function isPagesCollapsed(): boolean {
  return panels?.pages.classList.contains('is-collapsed') ?? false;
}

// ── drawers ─────────────────────────────────────────────────────────────────────────────────

function applyDrawers(): void {
  if (!panels) return;
  panels.rail.classList.toggle('is-drawer-open', drawer === 'rail');
  panels.pages.classList.toggle('is-drawer-open', drawer === 'pages');
  panels.overlay.classList.toggle('is-active', drawer !== 'none');
  narrowControls?.notebooks.setAttribute('aria-expanded', String(drawer === 'rail'));
  narrowControls?.pages.setAttribute('aria-expanded', String(drawer === 'pages'));
  // A closed drawer stays out of the keyboard's way in the narrow layout.
  const narrow = isNarrow();
  panels.rail.toggleAttribute('inert', narrow && drawer !== 'rail');
  panels.pages.toggleAttribute('inert', narrow && drawer !== 'pages');
  if (narrow) keepFocusReachable(panels);
}

/**
 * The focus never stays in a drawer that just closed (it has become inert): it moves into the
 * drawer now open, else to the pill that opens the drawer it was in.
 */
function keepFocusReachable(current: Panels): void {
  // A dialog keeps the focus it has; the drawers wait for it to close.
  if (document.querySelector('.app-dialog-backdrop.is-open')) return;
  const active = document.activeElement;
  const inClosedRail = current.rail.contains(active) && drawer !== 'rail';
  const inClosedPages = current.pages.contains(active) && drawer !== 'pages';
  const opened = drawer === 'rail' ? current.rail : drawer === 'pages' ? current.pages : null;
  if (opened && (inClosedRail || inClosedPages || !opened.contains(active))) {
    opened.querySelector<HTMLElement>('.nb-panel-header button')?.focus({ preventScroll: true });
  } else if (!opened && (inClosedRail || inClosedPages)) {
    const pill = inClosedPages && narrowControls && !narrowControls.pages.disabled ? narrowControls.pages : narrowControls?.notebooks;
    pill?.focus({ preventScroll: true });
  }
}

export function toggleRailDrawer(): void {
  drawer = drawer === 'rail' ? 'none' : 'rail';
  applyDrawers();
}

export function togglePagesDrawer(): void {
  drawer = drawer === 'pages' ? 'none' : 'pages';
  applyDrawers();
}

export function openPagesDrawer(): void {
  drawer = 'pages';
  applyDrawers();
}

export function closeDrawers(): void {
  drawer = 'none';
  applyDrawers();
}

// ── narrow-layout toolbar ───────────────────────────────────────────────────────────────────

function locationText(): string {
  const names: string[] = [];
  if (state.selectedNotebookId) {
    const notebook = findNotebook(state.selectedNotebookId);
    if (notebook && typeof notebook.data['name'] === 'string' && notebook.data['name'] !== '') names.push(notebook.data['name']);
    if (state.selectedSectionId) {
      const section = findSection(state.selectedNotebookId, state.selectedSectionId);
      if (section && typeof section.data['name'] === 'string' && section.data['name'] !== '') names.push(section.data['name']);
    }
  }
  return names.join(' / ');
}

/** Enables "Pages" exactly while a section is selected and rewrites the location label. */
export function refreshNarrowControls(): void {
  if (!narrowControls) return;
  const hasSection = state.selectedSectionId !== null;
  narrowControls.pages.disabled = !hasSection;
  narrowControls.location.textContent = locationText();
}

/** Between 641 and 768 px the sidebar is a column, not a drawer: the pill collapses or expands it instead. */
function openMenu(): void {
  const sidebar = window as unknown as SidebarOperations;
  if (window.matchMedia(SIDEBAR_DRAWER_QUERY).matches) sidebar.toggleSidebar?.();
  else sidebar.toggleSidebarVisibility?.();
}

/** The pill toolbar for the top of the editor area (shown in the narrow layout only). */
export function narrowToolbar(): HTMLElement {
  const pill = (glyph: HTMLElement, label: string, onClick: () => void, withText: boolean): HTMLButtonElement =>
    h(
      'button',
      { class: ['nb-pill', !withText && 'is-icon-only'], attrs: { type: 'button', title: label, 'aria-label': label }, onClick },
      glyph,
      withText ? h('span', { class: 'nb-pill-label' }, label) : null,
    );
  const menu = pill(icon('menu'), 'Open menu', openMenu, false);
  const notebooks = pill(icon('book'), 'Notebooks', toggleRailDrawer, true);
  const pages = pill(icon('description'), 'Pages', togglePagesDrawer, true);
  notebooks.setAttribute('aria-controls', 'notebookRail');
  pages.setAttribute('aria-controls', 'pagesPanel');
  const location = h('span', { class: 'nb-location', attrs: { 'aria-live': 'polite' } });
  narrowControls = { pages, notebooks, location };
  const bar = h('div', { class: 'nb-narrow-toolbar' }, menu, notebooks, pages, location);
  refreshNarrowControls();
  applyDrawers();
  return bar;
}

// ── collapsed page strip ────────────────────────────────────────────────────────────────────

/**
 * Rebuilds the strip of page icons under the pages panel's header from the page list's items.
 * The strip shows only while the panel is collapsed, so it is built then (and again when the
 * panel collapses); an expanded panel just drops the old one.
 */
export function rebuildPageStrip(): void {
  if (!panels) return;
  panels.pages.querySelector('.nb-page-strip')?.remove();
  if (!isPagesCollapsed()) return;
  const items = Array.from(panels.pageList.querySelectorAll<HTMLElement>('.nb-page-item'));
  const strip = h(
    'div',
    { class: 'nb-page-strip panel-strip', attrs: { role: 'list', 'aria-label': 'Pages' } },
    items.map((item) => {
      const title = item.dataset.title ?? 'Untitled';
      const active = item.classList.contains('is-active');
      return h(
        'div',
        { attrs: { role: 'listitem' } },
        h(
          'button',
          {
            class: ['nb-strip-icon', 'panel-strip-button', active && 'is-active'],
            attrs: { type: 'button', title, 'aria-label': title, 'aria-current': active ? 'page' : null, 'data-page-id': item.dataset.pageId },
            onClick: () => openFromStrip(item.dataset.pageId ?? ''),
          },
          icon('description'),
        ),
      );
    }),
  );
  panels.pages.querySelector('.nb-panel-header')?.after(strip);
}

function openFromStrip(pageId: string): void {
  if (isPagesCollapsed()) togglePagesCollapsed();
  setTimeout(() => {
    const item = panels?.pageList.querySelector<HTMLElement>(`.nb-page-item[data-page-id="${CSS.escape(pageId)}"]`);
    item?.click();
  }, STRIP_OPEN_DELAY_MS);
}

/** Marks the active page's icon in the strip (selecting a page does not rebuild the strip). */
export function markStripActive(pageId: string | null): void {
  panels?.pages.querySelectorAll<HTMLElement>('.nb-strip-icon').forEach((button) => {
    const on = button.dataset.pageId === pageId;
    button.classList.toggle('is-active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  });
}

// ── set-up ──────────────────────────────────────────────────────────────────────────────────

function required<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Notebook workspace element missing: #${id}`);
  return element as T;
}

/**
 * Wires the panel controls once the screen's elements exist and applies the stored collapsed
 * states (and the sidebar's stored collapsed form). Runs before the tree module starts.
 */
export function initPanels(): void {
  if (panels) return;
  panels = {
    workspace: required('notebookWorkspace'),
    rail: required('notebookRail'),
    pages: required('pagesPanel'),
    railButton: required<HTMLButtonElement>('railCollapseButton'),
    pagesButton: required<HTMLButtonElement>('pagesCollapseButton'),
    pageList: required('pageList'),
    overlay: required('drawerOverlay'),
  };
  const { rail, pages, railButton, pagesButton, overlay } = panels;
  settleSidePanels([rail, pages], () => {
    setCollapsed(rail, railButton, readLocal(RAIL_COLLAPSED_KEY) === 'true', 'notebooks');
    setCollapsed(pages, pagesButton, readLocal(PAGES_COLLAPSED_KEY) === 'true', 'pages');
  });
  if (readLocal('sidebarHidden') === 'true' && !window.matchMedia(SIDEBAR_DRAWER_QUERY).matches) document.getElementById('sidebar')?.classList.add('hidden');
  railButton.addEventListener('click', toggleRailCollapsed);
  pagesButton.addEventListener('click', togglePagesCollapsed);
  overlay.addEventListener('click', closeDrawers);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && drawer !== 'none' && isNarrow() && !document.querySelector('.app-dialog-backdrop.is-open, .nb-menu')) closeDrawers();
  });
  window.matchMedia(NARROW_QUERY).addEventListener('change', applyDrawers);
  applyDrawers();
}
