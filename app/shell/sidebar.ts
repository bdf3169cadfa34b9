import { onAuthStateChanged } from '../../platform/auth/auth-client.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import { localStorageFor } from '../core/safe-storage.ts';
import { auth, db } from '../core/service-connection.ts';
import { h, icon, replaceChildren } from './dom.ts';
import { formatClockDate, formatClockTime } from './sidebar-clock.ts';
import { DRAWER_QUERY, PROFILE_SCREEN, screenAddress, screenNameOf, SIDEBAR_ENTRIES, type SidebarEntry } from './sidebar-entries.ts';
import { avatarLetter, fallbackDisplayName, parseStoredProfile, profileFromInfo, sidebarProfileKey } from './sidebar-profile.ts';
import { connectSidebarSearch } from './sidebar-search.ts';
import { hideSidebarTooltip, showSidebarTooltip } from './sidebar-tooltip.ts';
import './sidebar.css';

/**
 * The sidebar of the signed-in workspace screens. A screen provides, inside its layout, an
 * empty container `<aside id="sidebar"></aside>` and, anywhere in the body, the page overlay
 * `<div class="sidebar-overlay" id="sidebarOverlay"></div>`; it loads the transition module
 * (transitions.ts) and then this module, which does the rest: it builds the content at once,
 * binds the overlay (pressing it closes the drawer — pages do not bind it themselves), adds
 * the floating menu button and starts the clock. Without the container nothing is built and
 * the published toggles do nothing.
 *
 * States, as classes on the container (`.sidebar`):
 *
 *   wider than 640 px:   expanded ⇄ `hidden` (the 64 px rail), chosen by the collapse button
 *                        and remembered in `sidebarHidden` ("true"/"false")
 *   640 px and less:     closed drawer ⇄ `mobile-open` (the overlay `active`, the page not
 *                        scrolling); never `hidden`, nothing remembered
 *
 * On narrow windows the container moves to the end of the body so the drawer can cover the
 * whole page; it goes back to its place in the layout when the window grows again.
 */
declare global {
  interface Window {
    toggleSidebar: () => void;
    toggleSidebarVisibility: () => void;
    applySidebarProfile: (display: string, username: string) => void;
    focusSidebarSearch: () => void;
  }
}

export const SIDEBAR_HIDDEN_KEY = 'sidebarHidden';
const DRAWER_STACKING_LEVEL = '2002';
const OVERLAY_SELECTOR = '#sidebarOverlay, #sidebar-overlay, .sidebar-overlay';
const MENU_BUTTON_ID = 'sidebarMenuButton';
const BODY_DRAWER_OPEN = 'sidebar-drawer-open';
const BRAND_NAME = 'Tellwyn Industries';
const BRAND_PREFIX_LENGTH = 3;
const PRODUCT_YEAR = 2025;
const CLOCK_INTERVAL_MS = 1000;

interface SidebarParts {
  readonly container: HTMLElement;
  readonly collapseButton: HTMLButtonElement;
  readonly searchInput: HTMLInputElement;
  readonly avatar: HTMLAnchorElement;
  readonly nameLine: HTMLElement;
  readonly usernameLine: HTMLElement;
  readonly clockTime: HTMLElement;
  readonly clockDate: HTMLElement;
}

let parts: SidebarParts | null = null;
/** Where the container sits in the page's layout while it is moved to the end of the body. */
let homeMarker: Comment | null = null;
let clockTimer: ReturnType<typeof setInterval> | null = null;
let profileRequest = 0;

function isNarrow(): boolean {
  return window.matchMedia(DRAWER_QUERY).matches;
}

const storage = localStorageFor('Sidebar storage');

function storedHidden(): boolean {
  return storage.read(SIDEBAR_HIDDEN_KEY) === 'true';
}

function overlayElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(OVERLAY_SELECTOR);
}

function menuButton(): HTMLElement | null {
  return document.getElementById(MENU_BUTTON_ID);
}

// ── building ────────────────────────────────────────────────────────────────────────────────

function entryElement(entry: SidebarEntry, currentScreen: string): HTMLLIElement {
  const content = [icon(entry.icon, 'sidebar-link-icon'), h('span', { class: 'sidebar-link-label' }, entry.label)];
  const common = { 'data-entry': entry.key, 'data-target': entry.target, 'data-tooltip': entry.label, 'aria-label': entry.label };
  if (entry.target === '') {
    // Leads nowhere: pressing it changes nothing unless the screen gives it an action.
    return h('li', null, h('button', { class: 'sidebar-link', attrs: { ...common, type: 'button' } }, content));
  }
  const active = entry.target === currentScreen;
  return h(
    'li',
    null,
    h(
      'a',
      { class: ['sidebar-link', active && 'active'], attrs: { ...common, href: screenAddress(entry.target), 'aria-current': active ? 'page' : null } },
      content,
    ),
  );
}

function brandName(): HTMLSpanElement {
  return h('span', { class: 'sidebar-brand' }, h('span', { class: 'sidebar-brand-prefix' }, BRAND_NAME.slice(0, BRAND_PREFIX_LENGTH)), BRAND_NAME.slice(BRAND_PREFIX_LENGTH));
}

function buildContent(container: HTMLElement): SidebarParts {
  const collapseButton = h(
    'button',
    { class: 'sidebar-collapse', attrs: { type: 'button', title: 'Collapse sidebar', 'aria-label': 'Collapse sidebar', 'aria-expanded': 'true' }, onClick: () => toggleSidebarVisibility() },
    icon('chevron_left', 'sidebar-collapse-icon'),
  );
  const searchInput = h('input', {
    class: 'sidebar-search-input',
    attrs: { type: 'text', role: 'searchbox', placeholder: 'Search notes...', 'aria-label': 'Search notes', autocomplete: 'off', spellcheck: 'false' },
  });
  const avatar = h('a', { class: 'sidebar-avatar', attrs: { href: screenAddress(PROFILE_SCREEN), title: 'View Profile', 'aria-label': 'View Profile' } });
  const nameLine = h('div', { class: 'sidebar-name' });
  const usernameLine = h('div', { class: 'sidebar-username' });
  const clockTime = h('div', { class: 'sidebar-clock-time' }, '00:00:00');
  const clockDate = h('div', { class: 'sidebar-clock-date' });
  const currentScreen = screenNameOf(location.pathname);

  replaceChildren(
    container,
    h('div', { class: 'sidebar-header' }, h('div', { class: 'sidebar-title' }, icon('edit_note', 'sidebar-title-icon'), h('span', { class: 'sidebar-title-label' }, 'Database')), collapseButton),
    h('div', { class: 'sidebar-search' }, icon('search', 'sidebar-search-icon'), searchInput),
    h('div', { class: 'sidebar-profile' }, avatar, h('div', { class: 'sidebar-names' }, nameLine, usernameLine)),
    h('nav', { class: 'sidebar-nav', attrs: { 'aria-label': 'Workspace' } }, h('ul', { class: 'sidebar-list' }, SIDEBAR_ENTRIES.map((entry) => entryElement(entry, currentScreen)))),
    h(
      'div',
      { class: 'sidebar-footer' },
      h('div', { class: 'sidebar-clock' }, clockTime, clockDate),
      h('p', { class: 'sidebar-product' }, `© ${PRODUCT_YEAR} `, brandName()),
    ),
  );
  return { container, collapseButton, searchInput, avatar, nameLine, usernameLine, clockTime, clockDate };
}

function ensureOverlay(): void {
  let overlay = overlayElement();
  if (!overlay) {
    overlay = h('div', { class: 'sidebar-overlay', id: 'sidebarOverlay' });
    document.body.appendChild(overlay);
  }
  overlay.classList.add('sidebar-overlay');
  overlay.setAttribute('aria-hidden', 'true');
  overlay.addEventListener('click', () => {
    if (parts?.container.classList.contains('mobile-open')) toggleSidebar();
  });
}

function ensureMenuButton(): void {
  if (menuButton()) return;
  document.body.appendChild(
    h(
      'button',
      { class: 'sidebar-menu-button', id: MENU_BUTTON_ID, attrs: { type: 'button', 'aria-label': 'Open menu', title: 'Open menu', 'aria-controls': 'sidebar', 'aria-expanded': 'false' }, onClick: () => toggleSidebar() },
      icon('menu'),
    ),
  );
}

/**
 * Marks the page body while the floating menu button is shown, so the bar makes room for it in
 * its own row. A screen may hide the button (it has a menu control of its own); then the bar
 * keeps its usual layout.
 */
export const MENU_BUTTON_SHOWN_CLASS = 'sidebar-menu-shown';

function syncMenuButtonRoom(): void {
  const button = menuButton();
  const shown = button !== null && getComputedStyle(button).display !== 'none';
  document.body.classList.toggle(MENU_BUTTON_SHOWN_CLASS, shown);
}

function bindTooltips(container: HTMLElement): void {
  const entryOf = (event: Event): HTMLElement | null => (event.target instanceof Element ? event.target.closest<HTMLElement>('.sidebar-link') : null);
  const show = (event: Event): void => {
    const entry = entryOf(event);
    if (entry && container.classList.contains('hidden')) showSidebarTooltip(entry, entry.dataset.tooltip ?? '');
  };
  container.addEventListener('pointerover', show);
  container.addEventListener('focusin', show);
  container.addEventListener('pointerout', (event) => {
    if (entryOf(event)) hideSidebarTooltip();
  });
  container.addEventListener('focusout', hideSidebarTooltip);
  container.addEventListener('click', hideSidebarTooltip);
}

// ── placement and states ────────────────────────────────────────────────────────────────────

/** At 640 px and less the drawer lies above the overlay and belongs to the body, so it can cover the page. */
function placeForNarrow(container: HTMLElement): void {
  container.style.zIndex = DRAWER_STACKING_LEVEL;
  if (container.parentElement === document.body) return;
  if (container.parentNode) {
    homeMarker = document.createComment('sidebar');
    container.parentNode.insertBefore(homeMarker, container);
  }
  document.body.appendChild(container);
}

function placeForWide(container: HTMLElement): void {
  container.style.removeProperty('z-index');
  if (homeMarker?.parentNode) {
    homeMarker.parentNode.insertBefore(container, homeMarker);
    homeMarker.remove();
  }
  homeMarker = null;
}

function syncCollapseButton(container: HTMLElement): void {
  parts?.collapseButton.setAttribute('aria-expanded', String(!container.classList.contains('hidden')));
}

function setDrawer(container: HTMLElement, open: boolean): void {
  container.classList.toggle('mobile-open', open);
  overlayElement()?.classList.toggle('active', open);
  document.body.classList.toggle(BODY_DRAWER_OPEN, open);
  const button = menuButton();
  if (button) {
    button.setAttribute('aria-expanded', String(open));
    button.toggleAttribute('inert', open);
  }
}

function onResize(): void {
  const container = parts?.container;
  if (!container) return;
  if (isNarrow()) {
    container.classList.remove('hidden');
    placeForNarrow(container);
  } else {
    if (container.classList.contains('mobile-open')) setDrawer(container, false);
    placeForWide(container);
    if (storedHidden()) container.classList.add('hidden');
  }
  syncCollapseButton(container);
  hideSidebarTooltip();
  syncMenuButtonRoom();
}

function onKeydown(event: KeyboardEvent): void {
  const container = parts?.container;
  if (event.key !== 'Escape' || !container?.classList.contains('mobile-open')) return;
  toggleSidebar();
  menuButton()?.focus();
}

function tickClock(): void {
  if (!parts) return;
  const now = new Date();
  parts.clockTime.textContent = formatClockTime(now);
  parts.clockDate.textContent = formatClockDate(now).toUpperCase();
}

// ── operations ──────────────────────────────────────────────────────────────────────────────

/** Builds the sidebar into `#sidebar`, applies the stored collapse choice, adds the menu button, starts the clock. */
export function injectSidebar(): void {
  const container = document.getElementById('sidebar');
  if (!container || parts) return;
  container.classList.add('sidebar');
  if (isNarrow()) placeForNarrow(container);
  parts = buildContent(container);
  if (storedHidden() && !isNarrow()) container.classList.add('hidden');
  syncCollapseButton(container);
  bindTooltips(container);
  ensureOverlay();
  ensureMenuButton();
  syncMenuButtonRoom();
  window.addEventListener('resize', onResize);
  document.addEventListener('keydown', onKeydown);
  tickClock();
  clockTimer ??= setInterval(tickClock, CLOCK_INTERVAL_MS);
}

/** Shows a display name (and its first letter in the avatar) and "@username", or no username line when empty. */
export function applySidebarProfile(display: string, username: string): void {
  if (!parts) return;
  parts.nameLine.textContent = display;
  parts.avatar.textContent = avatarLetter(display);
  parts.usernameLine.textContent = username === '' ? '' : `@${username}`;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' && 'code' in error ? (error as { code: unknown }).code : error;
}

/**
 * For the signed-in user: connects the search box, shows the stored names at once (before any
 * store access), then reads the profile info and shows and stores what it holds. A profile
 * that the device's copy merely does not hold (offline) leaves the stored names alone.
 */
export async function loadSidebarUser(user: { readonly uid: string; readonly email: string | null } | null): Promise<void> {
  if (!user || !parts) return;
  const { uid } = user;
  const request = ++profileRequest;
  connectSidebarSearch(uid, parts.searchInput);

  const fallback = fallbackDisplayName(user.email);
  const key = sidebarProfileKey(uid);
  const stored = parseStoredProfile(storage.read(key));
  applySidebarProfile(stored?.display ?? fallback, stored?.username ?? '');

  try {
    const snapshot = await getDoc(doc(db(), 'users', uid, 'profile', 'info'));
    if (request !== profileRequest) return;
    if (snapshot.exists()) {
      const profile = profileFromInfo(snapshot.data() ?? {}, fallback);
      applySidebarProfile(profile.display, profile.username);
      storage.write(key, JSON.stringify(profile));
    } else if (!snapshot.metadata.fromCache) {
      storage.write(key, JSON.stringify({ display: fallback, username: '' }));
    }
  } catch (error) {
    console.warn('Sidebar profile load failed:', errorCode(error));
  }
}

/** Opens or closes the drawer (on narrow windows it first leaves the collapsed state). */
export function toggleSidebar(): void {
  const container = parts?.container;
  if (!container) return;
  if (isNarrow()) container.classList.remove('hidden');
  const open = !container.classList.contains('mobile-open');
  setDrawer(container, open);
  syncCollapseButton(container);
  if (open && isNarrow()) parts?.collapseButton.focus();
}

/** Collapses or expands the sidebar and remembers the choice; on narrow windows opens or closes the drawer instead. */
export function toggleSidebarVisibility(): void {
  const container = parts?.container;
  if (!container) return;
  if (isNarrow()) {
    toggleSidebar();
    return;
  }
  const hidden = container.classList.toggle('hidden');
  storage.write(SIDEBAR_HIDDEN_KEY, String(hidden));
  syncCollapseButton(container);
  hideSidebarTooltip();
}

/**
 * Brings the search box into view and gives it the focus (the dashboard's Ctrl/Cmd+K): a
 * closed drawer opens; a collapsed rail expands for this visit only, leaving the stored
 * `sidebarHidden` choice as the user made it, so the next screen shows the rail again.
 */
export function focusSidebarSearch(): void {
  const container = parts?.container;
  if (!container || !parts) return;
  if (isNarrow()) {
    if (!container.classList.contains('mobile-open')) toggleSidebar();
  } else if (container.classList.contains('hidden')) {
    container.classList.remove('hidden');
    syncCollapseButton(container);
    hideSidebarTooltip();
  }
  parts.searchInput.focus();
}

window.toggleSidebar = toggleSidebar;
window.toggleSidebarVisibility = toggleSidebarVisibility;
window.focusSidebarSearch = focusSidebarSearch;
window.applySidebarProfile = applySidebarProfile;

injectSidebar();

try {
  onAuthStateChanged(auth(), (user) => {
    if (user) void loadSidebarUser(user);
  });
} catch (error) {
  console.error('Sidebar auth watch failed:', error);
}
