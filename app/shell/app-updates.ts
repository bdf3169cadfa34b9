import { isNativePlatform, openExternal } from '../../platform/native/native-shell.ts';
import { localStorageFor } from '../core/safe-storage.ts';
import { readServiceConfig } from '../core/service-config.ts';
import { createUpdateDialog, openUpdateDialog, type DialogContent } from './app-updates-dialog.ts';
import {
  acknowledgementValue,
  APP_BUILD_INFO,
  isNewerRelease,
  readReleaseFeed,
  RELEASE_FEED_FILE,
  type ReleaseInfo,
  type ReleaseSource,
} from './release-feed.ts';
import { h } from './dom.ts';
import { checkDownload, isOffered } from './download-check.ts';
import './app-updates.css';

/**
 * The phone build's update check. The release feed `app-release.json` is read from the site
 * (`SITE_ORIGIN`, from the run-time configuration) and, as a second choice, from the copy
 * packaged next to the pages; the release is compared with the build identity that ships with
 * the pages (`APP_BUILD_INFO`) and a dialog offers the download.
 *
 * The navigation bar starts it on every screen (`initAppUpdates`) and runs a manual check from
 * its "Check for Updates" item. Only the phone build checks by itself, 1200 ms after each
 * screen has loaded, and stays silent there unless a release is newer and not yet answered
 * (`app_update_acknowledged_version`); a manual check always shows a dialog.
 */
export type UpdateCheckMode = 'auto' | 'manual';
/** The dialog a check showed, or null when it stayed silent. */
export type UpdateCheckOutcome = 'Update Available' | 'Online Update Check Unavailable' | 'You Are Up To Date' | 'Update Check Failed' | null;

declare global {
  interface Window {
    checkForAppUpdates: (mode?: UpdateCheckMode) => Promise<UpdateCheckOutcome>;
  }
}

export const APP_UPDATE_ACK_KEY = 'app_update_acknowledged_version';
export const AUTO_CHECK_DELAY_MS = 1200;
export const RELEASE_LOAD_FAILED = 'Unable to load release information.';

function siteOrigin(): string {
  return readServiceConfig().siteOrigin;
}

/** The release feed on the site. */
export function releaseFeedUrl(): string {
  return `${siteOrigin()}/${RELEASE_FEED_FILE}`;
}

/** The landing screen's download section on the site (`APP_DOWNLOAD_PAGE`). */
export function appDownloadPage(): string {
  return `${siteOrigin()}/#android-app`;
}

/** True only inside the phone build's native shell; false on any failure. */
export function isNativeApp(): boolean {
  return isNativePlatform();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One candidate feed; an address that cannot even be formed counts as an unusable feed. */
async function readCandidate(address: () => string, source: ReleaseSource): Promise<ReleaseInfo | null> {
  let where: { url: string; origin: string; downloadPage: string };
  try {
    where = { url: address(), origin: siteOrigin(), downloadPage: appDownloadPage() };
  } catch (error) {
    console.warn('App release feed unavailable:', source, errorText(error));
    return null;
  }
  return readReleaseFeed(where.url, source, where.origin, where.downloadPage);
}

/**
 * The release from the first usable feed: in the phone build the site's feed, then the
 * packaged copy; in a browser the packaged copy first. Rejects with "Unable to load release
 * information." when neither can be used.
 */
export async function fetchReleaseInfo(): Promise<ReleaseInfo> {
  const remote = (): Promise<ReleaseInfo | null> => readCandidate(releaseFeedUrl, 'remote');
  const local = (): Promise<ReleaseInfo | null> => readCandidate(() => new URL(RELEASE_FEED_FILE, location.href).href, 'local');
  for (const candidate of isNativeApp() ? [remote, local] : [local, remote]) {
    const release = await candidate();
    if (release) return release;
  }
  throw new Error(RELEASE_LOAD_FAILED);
}

/**
 * Opens an address outside the pages: in the phone build through the shell (the system
 * browser); elsewhere in a new browsing context without a link back to this page. `save` asks
 * a browser to keep the target as a download (the APK itself, never a download page).
 */
export function openDownload(url: string, save = false): void {
  if (url === '') return;
  if (isNativeApp()) {
    void openExternal(url);
    return;
  }
  const link = h('a', { class: 'visually-hidden', attrs: { href: url, target: '_blank', rel: 'noopener noreferrer', download: save ? '' : null } });
  document.body.appendChild(link);
  link.click();
  link.remove();
}

const storage = localStorageFor('App update acknowledgement');

function readAcknowledged(): string | null {
  return storage.read(APP_UPDATE_ACK_KEY);
}

function acknowledge(release: ReleaseInfo): void {
  storage.write(APP_UPDATE_ACK_KEY, acknowledgementValue(release));
}

// ── the dialogs ─────────────────────────────────────────────────────────────────────────────

function buildLine(label: string, versionName: string, versionCode: number): HTMLParagraphElement {
  return h('p', { class: 'app-update-build' }, h('strong', null, label), ` v${versionName} (${versionCode})`);
}

function paragraph(text: string): HTMLParagraphElement {
  return h('p', null, text);
}

/**
 * `apkOffered`: the release names an APK and the site did not say it is missing. Otherwise the
 * dialog offers the download page instead of a download.
 */
function updateAvailable(release: ReleaseInfo, apkOffered: boolean): DialogContent {
  return {
    title: 'Update Available',
    subtitle: `Current v${APP_BUILD_INFO.versionName} · Latest v${release.versionName}`,
    body: [
      paragraph('A newer Android build is available for download.'),
      h(
        'div',
        { class: 'app-update-builds' },
        buildLine('Current build:', APP_BUILD_INFO.versionName, APP_BUILD_INFO.versionCode),
        buildLine('Latest build:', release.versionName, release.versionCode),
      ),
      release.notes.length > 0 && h('ul', { class: 'app-update-notes' }, release.notes.map((note) => h('li', null, note))),
    ],
    secondary: { label: 'Later', action: () => acknowledge(release) },
    primary: {
      label: apkOffered ? 'Download APK' : 'Open Download Page',
      action: () => {
        acknowledge(release);
        if (apkOffered && release.apkUrl) openDownload(release.apkUrl, true);
        else openDownload(release.downloadPageUrl);
      },
    },
  };
}

function onlineCheckUnavailable(release: ReleaseInfo): DialogContent {
  return {
    title: 'Online Update Check Unavailable',
    subtitle: `Installed build v${APP_BUILD_INFO.versionName}`,
    body: [
      paragraph('The app could only read its bundled release info, so it cannot confirm the latest online build right now.'),
      paragraph('Open the Android download page to check the newest release manually.'),
    ],
    secondary: { label: 'Close' },
    primary: { label: 'Open Download Page', action: () => openDownload(release.downloadPageUrl || appDownloadPage()) },
  };
}

function upToDate(release: ReleaseInfo): DialogContent {
  return {
    title: 'You Are Up To Date',
    subtitle: `Installed build v${APP_BUILD_INFO.versionName}`,
    body: [
      paragraph('Your Android app already matches the latest published release.'),
      h('div', { class: 'app-update-builds' }, buildLine('Latest build:', release.versionName, release.versionCode)),
    ],
    secondary: { label: 'Close' },
    primary: { label: 'Open Download Page', action: () => openDownload(release.downloadPageUrl) },
  };
}

function checkFailed(): DialogContent {
  return {
    title: 'Update Check Failed',
    subtitle: 'Release information could not be loaded',
    body: [paragraph('The app could not reach the release feed right now.'), paragraph('You can still open the Android download page manually and try again.')],
    secondary: { label: 'Close' },
    primary: { label: 'Open Download Page', action: () => openDownload(appDownloadPage()) },
  };
}

function show(content: DialogContent): UpdateCheckOutcome {
  openUpdateDialog(content);
  return content.title as UpdateCheckOutcome;
}

// ── the check ───────────────────────────────────────────────────────────────────────────────

/** Runs one check and shows the dialog that fits; answers which one (null: none). */
export async function runUpdateCheck(mode: UpdateCheckMode = 'manual'): Promise<UpdateCheckOutcome> {
  try {
    let release: ReleaseInfo;
    try {
      release = await fetchReleaseInfo();
    } catch (error) {
      console.warn('App update check failed:', errorText(error));
      return mode === 'auto' ? null : show(checkFailed());
    }
    if (isNewerRelease(APP_BUILD_INFO, release)) {
      if (mode === 'auto' && readAcknowledged() === acknowledgementValue(release)) return null;
      const apkOffered = release.apkUrl !== null && isOffered(await checkDownload(release.apkUrl));
      return show(updateAvailable(release, apkOffered));
    }
    if (mode !== 'manual') return null;
    if (isNativeApp() && release.source === 'local') return show(onlineCheckUnavailable(release));
    return show(upToDate(release));
  } catch (error) {
    console.error('App update check error:', error);
    return null;
  }
}

/** Page-wide entry point (published as `checkForAppUpdates`). */
export function checkForAppUpdates(mode: UpdateCheckMode = 'manual'): Promise<UpdateCheckOutcome> {
  return runUpdateCheck(mode === 'auto' ? 'auto' : 'manual');
}

let started = false;

/** Once per page: creates the dialog, publishes `checkForAppUpdates`, and in the phone build schedules the automatic check. */
export function initAppUpdates(): void {
  if (started) return;
  started = true;
  createUpdateDialog();
  window.checkForAppUpdates = checkForAppUpdates;
  if (!isNativeApp()) return;
  const schedule = (): void => {
    setTimeout(() => void runUpdateCheck('auto'), AUTO_CHECK_DELAY_MS);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}
