import { readServiceConfig } from '../core/service-config.ts';
import { checkDownload, isOffered } from '../shell/download-check.ts';
import { DASHBOARD_SCREEN, screenHref } from '../shell/navbar-screen.ts';
import { openSignInPopup } from '../shell/navbar-signin.ts';
import { loadAndroidDownload, readFounder } from './landing-content.ts';

/**
 * The landing screen's own behaviour over its static markup: the founder section from the
 * deployment's settings, the Android download from the release feed, and the calls to action,
 * which follow the navigation bar's session state (sign-in for visitors, the dashboard for a
 * signed-in user). Settings and feed values are set as text.
 */

function all(name: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-landing="${name}"]`)];
}

function showFounder(): void {
  const founder = readFounder();
  for (const element of all('founder-name')) element.textContent = founder.name;
  for (const element of all('founder-role')) element.textContent = founder.role;
  for (const element of all('founder-message')) element.textContent = founder.message;
  if (founder.named) {
    for (const avatar of all('founder-avatar')) avatar.textContent = founder.name.charAt(0).toUpperCase();
  }
}

/**
 * Where to ask whether the APK is there. This screen is served by the site itself, so an APK on
 * the site is asked for at this screen's own origin (the public origin may name the same
 * server under another host name, which the browser would treat as foreign).
 */
function probeAddress(apkUrl: string, siteOrigin: string): string {
  try {
    const url = new URL(apkUrl);
    return url.origin === new URL(siteOrigin).origin ? new URL(`${url.pathname}${url.search}`, location.origin).href : apkUrl;
  } catch {
    return apkUrl;
  }
}

async function showAndroidDownload(): Promise<void> {
  const links = all('apk-link') as HTMLAnchorElement[];
  const versions = all('apk-version');
  const siteOrigin = readServiceConfig().siteOrigin;
  const download = await loadAndroidDownload(siteOrigin);
  // The feed may announce a file that is not published (yet): offer only what is there.
  const apkUrl = download?.apkUrl && isOffered(await checkDownload(probeAddress(download.apkUrl, siteOrigin))) ? download.apkUrl : null;
  for (const link of links) {
    if (apkUrl) {
      link.href = apkUrl;
      link.removeAttribute('aria-disabled');
      link.setAttribute('download', '');
    } else link.hidden = true;
  }
  const text = apkUrl
    ? download?.versionName
      ? `Latest release: version ${download.versionName}`
      : 'Latest release'
    : 'The download is not available right now. Please check back soon.';
  for (const version of versions) version.textContent = text;
}

/** Opens the navigation bar's sign-in popup (the bar is fixed, so it is in view from anywhere). */
function openSignIn(): void {
  if (!openSignInPopup()) location.assign(screenHref(DASHBOARD_SCREEN));
}

/** Calls to action for the session the bar shows: sign-up and sign-in, or the dashboard. */
function followSession(): void {
  const navbar = document.getElementById('navbar');
  const apply = (): void => {
    const signedIn = navbar?.dataset.signedIn === 'true';
    for (const link of all('primary') as HTMLAnchorElement[]) link.href = screenHref(signedIn ? DASHBOARD_SCREEN : 'signup');
    for (const label of all('primary-label')) label.textContent = signedIn ? 'Open your dashboard' : 'Get started free';
    for (const button of all('sign-in')) button.hidden = signedIn;
  };
  apply();
  if (navbar) new MutationObserver(apply).observe(navbar, { attributes: true, attributeFilter: ['data-signed-in'] });
}

for (const button of all('sign-in')) {
  button.addEventListener('click', (event) => {
    // The press must not reach the page-wide handlers that close open menus.
    event.stopPropagation();
    openSignIn();
  });
}
showFounder();
followSession();
void showAndroidDownload();
