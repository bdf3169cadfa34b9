/*
 * Builds the "Settings" entry of the bar: a trigger button and a panel whose entries depend on the
 * session and the platform. The class `open` on the menu element is the only record of a menu
 * opened by a press. The trigger toggles it and the page-wide handlers remove it, each updating
 * `aria-expanded` in the same step. Those handlers search the document when an event arrives, so
 * they also serve menus built after they were bound.
 */
import { signOutWithHooks } from '../core/sign-out.ts';
import { h, icon, type Child } from './dom.ts';
import { checkForAppUpdates } from './app-updates.ts';
import { LANDING_SCREEN, screenHref } from './navbar-screen.ts';
import { labelThemeItem, THEME_ITEM_ATTRIBUTE, toggleTheme } from './theme.ts';

/**
 * The "Settings" menu. It opens while the pointer rests on it at every width; at 900 px and
 * below, and on touch screens of any width, pressing its trigger toggles it. The page-wide closers (a press
 * outside, widening past 900 px) are bound once per page, not with every rebuilt bar.
 */
export const COMPACT_BAR_MAX_WIDTH = 900;

export interface MenuContext {
  readonly signedIn: boolean;
  /**
   * True puts the update check in the place of the download link, and `downloadHref` then goes
   * unused.
   */
  readonly nativeApp: boolean;
  /** Where "Download Android App" leads. */
  readonly downloadHref: string;
}

let pageHandlersBound = false;

function isCompact(): boolean {
  return window.innerWidth <= COMPACT_BAR_MAX_WIDTH;
}

/** Touch screens have no pointer that rests on the menu: there a press toggles it at every width. */
function opensByPress(): boolean {
  return isCompact() || !window.matchMedia('(hover: hover)').matches;
}

/**
 * The list is a fixed snapshot, so callers can remove `open` while looping over it without
 * skipping a menu.
 */
function openMenus(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('.nav-menu.open');
}

function closeMenu(menu: HTMLElement): void {
  menu.classList.remove('open');
  menu.querySelector('.nav-menu-trigger')?.setAttribute('aria-expanded', 'false');
}

function bindPageHandlers(): void {
  if (pageHandlersBound) return;
  pageHandlersBound = true;
  document.addEventListener('click', (event) => {
    for (const menu of openMenus()) {
      // A press inside an open menu, on a divider for instance, leaves it open.
      if (event.target instanceof Node && menu.contains(event.target)) continue;
      closeMenu(menu);
    }
  });
  window.addEventListener('resize', () => {
    // A width of 900 still counts as compact and keeps the menu open; 901 closes it.
    if (!isCompact()) for (const menu of openMenus()) closeMenu(menu);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const menu of openMenus()) {
      closeMenu(menu);
      menu.querySelector<HTMLElement>('.nav-menu-trigger')?.focus();
    }
  });
}

/** Signs out and goes to the landing screen, whether or not the sign-out worked. */
async function signOutAndLeave(): Promise<void> {
  try {
    // Awaited before the page changes, since leaving earlier could cut the sign-out short. The
    // catch lets the move to the landing screen follow a failure too.
    await signOutWithHooks();
  } catch (error) {
    console.warn('Navbar sign-out failed:', error);
  }
  location.assign(screenHref(LANDING_SCREEN));
}

function menuLink(href: string, iconName: string, label: string): HTMLElement {
  return h('a', { class: 'menu-item', attrs: { href, role: 'menuitem' } }, icon(iconName), h('span', { class: 'menu-item-label' }, label));
}

function menuButton(iconName: string, label: string, onPress: () => void, extraClass?: string): HTMLButtonElement {
  return h(
    'button',
    { class: ['menu-item', extraClass], attrs: { type: 'button', role: 'menuitem' }, onClick: onPress },
    icon(iconName),
    h('span', { class: 'menu-item-label' }, label),
  );
}

function themeItem(): HTMLButtonElement {
  const item = h('button', { class: 'menu-item', attrs: { type: 'button', role: 'menuitem', [THEME_ITEM_ATTRIBUTE]: true }, onClick: toggleTheme });
  labelThemeItem(item);
  return item;
}

/**
 * Signed in, the order is Profile, update check or download, theme, Sign Out; signed out, only the
 * middle two remain.
 */
export function menuItems(context: MenuContext): HTMLElement[] {
  const items: HTMLElement[] = [];
  if (context.signedIn) items.push(menuLink(screenHref('profile'), 'manage_accounts', 'Profile'));
  if (context.nativeApp) {
    items.push(menuButton('system_update_alt', 'Check for Updates', () => void checkForAppUpdates('manual')));
  } else {
    items.push(menuLink(context.downloadHref, 'download', 'Download Android App'));
  }
  items.push(themeItem());
  if (context.signedIn) items.push(menuButton('logout', 'Sign Out', () => void signOutAndLeave(), 'is-danger'));
  return items;
}

export function buildSettingsMenu(context: MenuContext): HTMLElement {
  bindPageHandlers();
  const items = menuItems(context);
  // A divider goes before every item but the first, so four items give seven children and two give
  // three, with none at either end.
  const withDividers: Child[] = items.flatMap((item, index) => (index === 0 ? [item] : [h('div', { class: 'menu-divider', attrs: { role: 'separator' } }), item]));
  const panel = h('div', { class: 'nav-menu-panel', attrs: { role: 'menu', 'aria-label': 'Settings' } }, withDividers);
  const menu = h('div', { class: 'nav-item nav-menu' });
  const trigger = h(
    'button',
    {
      class: 'nav-link nav-menu-trigger',
      attrs: { type: 'button', title: 'Settings', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
      onClick: (event) => {
        // Where hovering opens the menu, a press changes nothing here and goes on to the
        // document's handler, which skips it as a press inside the menu.
        if (!opensByPress()) return;
        event.stopPropagation();
        const open = !menu.classList.contains('open');
        menu.classList.toggle('open', open);
        trigger.setAttribute('aria-expanded', String(open));
      },
    },
    icon('settings'),
    h('span', { class: 'nav-label' }, 'Settings'),
    icon('expand_more', 'nav-caret'),
  );
  menu.append(trigger, panel);
  return menu;
}
