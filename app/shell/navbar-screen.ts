/**
 * Screen names and addresses as the shell sees them. A screen's name is the last segment of
 * its address path without the page extension; the site root counts as the landing screen.
 * Links name the page file (`/n1.html`), which both the web host and the phone build's
 * packaged pages can serve.
 */
export const LANDING_SCREEN = 'index';
export const DASHBOARD_SCREEN = 'n1';

/** The screens that carry the sidebar; they reach the dashboard through it. */
export const SIDEBAR_SCREENS: ReadonlySet<string> = new Set(['n1', 'notebooks', 'page', 'profile', 'messages']);

/** The landing screen's download section for the phone build. */
export const DOWNLOAD_FRAGMENT = '#android-app';

export function currentScreenName(pathname: string = location.pathname): string {
  const last = pathname.split('/').pop() ?? '';
  if (last === '') return LANDING_SCREEN;
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

export function screenHref(screen: string): string {
  return `/${screen}.html`;
}

/** Where the download entries lead: within the page on the landing screen, else to the landing screen. */
export function downloadHref(screen: string): string {
  return screen === LANDING_SCREEN ? DOWNLOAD_FRAGMENT : `${screenHref(LANDING_SCREEN)}${DOWNLOAD_FRAGMENT}`;
}
