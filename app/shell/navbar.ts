import { h, icon, replaceChildren } from './dom.ts';
import { isNativePlatform } from '../../platform/native/native-shell.ts';
import { loadAuthBindings } from './navbar-auth.ts';
import { buildNotifBell, startNotifFeed, stopNotifFeed } from './navbar-bell.ts';
import { buildSettingsMenu } from './navbar-menu.ts';
import { initAppUpdates } from './app-updates.ts';
import { currentScreenName, DASHBOARD_SCREEN, downloadHref, LANDING_SCREEN, screenHref, SIDEBAR_SCREENS } from './navbar-screen.ts';
import { buildNavSearch } from './navbar-search.ts';
import { buildSignInPopup, popupSignInHoldsBar } from './navbar-signin.ts';
import { applyStoredTheme, toggleTheme } from './theme.ts';
import logoUrl from './assets/logo.svg';
import './navbar.css';

/**
 * The fixed bar across the top of the screens. A screen provides an empty `#navbar` container
 * and 72 px of room under it; loading this module does the rest:
 *
 *   stored theme → update machinery → signed-out bar → auth state known → bar for that state
 *
 * so every screen first shows the signed-out bar and replaces it as soon as the session is
 * known. The bar is rebuilt on every change of the authentication state.
 */
export { buildNotifBell, loadAuthBindings, toggleTheme };

declare global {
  interface Window {
    toggleTheme: typeof toggleTheme;
  }
}

const BRAND_NAME = 'Tellwyn Industries';
const BRAND_PREFIX_LENGTH = 3;

function navLink(href: string, iconName: string, label: string, extraClass?: string): HTMLAnchorElement {
  return h(
    'a',
    { class: ['nav-link', extraClass], attrs: { href, title: label } },
    icon(iconName),
    h('span', { class: 'nav-label' }, label),
  );
}

function brand(): HTMLAnchorElement {
  return h(
    'a',
    { class: 'navbar-brand', attrs: { href: screenHref(LANDING_SCREEN), 'aria-label': BRAND_NAME } },
    h('img', { class: 'navbar-logo', attrs: { src: logoUrl, alt: 'Logo', width: 36, height: 36 } }),
    h(
      'span',
      { class: 'navbar-brand-name' },
      h('span', { class: 'navbar-brand-prefix' }, BRAND_NAME.slice(0, BRAND_PREFIX_LENGTH)),
      BRAND_NAME.slice(BRAND_PREFIX_LENGTH),
    ),
  );
}

/** (Re)builds the whole bar for the current screen; without the `#navbar` container, nothing. */
export function createNavbar(signedIn: boolean): void {
  const container = document.getElementById('navbar');
  if (!container) return;
  const screen = currentScreenName();
  const onLanding = screen === LANDING_SCREEN;
  const nativeApp = isNativePlatform();
  const showDashboard = signedIn && screen !== DASHBOARD_SCREEN && !SIDEBAR_SCREENS.has(screen);

  const actions = h(
    'nav',
    { class: 'navbar-actions', attrs: { 'aria-label': 'Main' } },
    !onLanding && navLink(screenHref(LANDING_SCREEN), 'home', 'Home'),
    signedIn && buildNavSearch(),
    showDashboard && navLink(screenHref(DASHBOARD_SCREEN), 'menu_book', 'Dashboard'),
    signedIn && buildNotifBell(),
    !signedIn && onLanding && buildSignInPopup(),
    buildSettingsMenu({ signedIn, nativeApp, downloadHref: downloadHref(screen) }),
  );
  container.classList.add('navbar-host');
  container.dataset.signedIn = String(signedIn);
  // A banner landmark: assistive technology finds the bar, and axe counts its content as placed.
  replaceChildren(container, h('header', { class: 'navbar' }, brand(), actions));
}

function startUpdateMachinery(): void {
  try {
    initAppUpdates();
  } catch (error) {
    console.error('App update start failed:', error);
  }
}

function watchSession(): void {
  loadAuthBindings()
    .then((bindings) => {
      bindings.onAuthStateChanged((user) => {
        // A sign-in from the popup leads to the dashboard in a moment; the popup shows its outcome till then.
        if (user && popupSignInHoldsBar()) return;
        createNavbar(user !== null);
        if (user) startNotifFeed(user.uid);
        else stopNotifFeed();
      });
    })
    .catch((error: unknown) => {
      console.warn('Navbar auth bindings unavailable:', error instanceof Error ? error.message : error);
      createNavbar(false);
      stopNotifFeed();
    });
}

window.toggleTheme = toggleTheme;
applyStoredTheme();
startUpdateMachinery();
createNavbar(false);
watchSession();
