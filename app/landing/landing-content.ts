import { PUBLIC_CONFIG_GLOBAL } from '../../protocol/public-config.ts';
import { readReleaseFeed, RELEASE_FEED_FILE, type ReleaseInfo } from '../shell/release-feed.ts';

/**
 * The deployment-chosen parts of the landing screen: the founder's name, role and words (the
 * public configuration's `founder` map; neutral defaults when a field is missing or empty), and
 * the phone build's download from the release feed.
 */
export interface FounderContent {
  readonly name: string;
  readonly role: string;
  readonly message: string;
  /** False while the defaults stand in for a name the deployment has not set. */
  readonly named: boolean;
}

export const DEFAULT_FOUNDER: FounderContent = Object.freeze({
  name: 'Our founder',
  role: 'Founder, Tellwyn Industries',
  message:
    'We started Tellwyn because good tools should get out of the way. Your notes, plans and conversations deserve a place that is quiet, fast and entirely yours — on every device, online or not.',
  named: false,
});

function textOf(source: Record<string, unknown>, key: string): string {
  const value = source[key];
  return typeof value === 'string' ? value.trim() : '';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readFounder(host: unknown = globalThis): FounderContent {
  let founder: unknown;
  try {
    const config = (host as Record<string, unknown>)[PUBLIC_CONFIG_GLOBAL];
    founder = isMap(config) ? config.founder : undefined;
  } catch {
    founder = undefined;
  }
  if (!isMap(founder)) return DEFAULT_FOUNDER;
  const name = textOf(founder, 'name');
  return {
    name: name || DEFAULT_FOUNDER.name,
    role: textOf(founder, 'role') || DEFAULT_FOUNDER.role,
    message: textOf(founder, 'message') || DEFAULT_FOUNDER.message,
    named: name !== '',
  };
}

export interface AndroidDownload {
  /** Empty when the feed names no version. */
  readonly versionName: string;
  /** Absolute http(s) address of the APK, or null when the feed names none. */
  readonly apkUrl: string | null;
}

/**
 * The download in a normalised release (the feed's rules are those of the update check: a
 * feed whose addresses cannot be resolved is unusable as a whole). The normalised form writes a
 * missing version name as "0"; the landing screen then names no version.
 */
export function androidDownload(release: ReleaseInfo | null): AndroidDownload | null {
  if (release === null) return null;
  return { versionName: release.versionName === '0' ? '' : release.versionName, apkUrl: release.apkUrl };
}

/** The download of the site's own feed, or null when the feed cannot be used. */
export async function loadAndroidDownload(siteOrigin: string): Promise<AndroidDownload | null> {
  const release = await readReleaseFeed(`/${RELEASE_FEED_FILE}`, 'remote', siteOrigin, `${siteOrigin}/#android-app`);
  return androidDownload(release);
}
