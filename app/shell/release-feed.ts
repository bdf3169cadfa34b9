import { readJsonFeed } from './json-feed.ts';

/**
 * The phone build's release feed (`app-release.json`) and the build identity it is compared
 * with: reading the feed, its normalised form, and the version rules. The one reader of the
 * feed: the update check (app-updates.ts) and the landing screen's download section both use it.
 */
export interface BuildInfo {
  readonly versionName: string;
  readonly versionCode: number;
}

/** The build identity that ships with these pages. */
export const APP_BUILD_INFO: BuildInfo = Object.freeze({ versionName: '1.8', versionCode: 10 });

/** The feed's file name, at the site root and beside the packaged pages. */
export const RELEASE_FEED_FILE = 'app-release.json';

export type ReleaseSource = 'remote' | 'local';

export interface ReleaseInfo extends BuildInfo {
  /** Absolute address of the APK, or null when the feed names none. */
  readonly apkUrl: string | null;
  readonly downloadPageUrl: string;
  readonly notes: readonly string[];
  readonly publishedAt: string;
  readonly source: ReleaseSource;
}

/** The integer value of a text's leading decimal digits; 0 when it starts with none. */
function leadingInteger(text: string): number {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

/**
 * Compares dotted version names part by part (each part counts as its leading digits, a
 * missing part as 0): 1 when `latest` is higher, -1 when lower, 0 when equal. So 1.8 equals
 * 1.8.0 and 1.10 is higher than 1.9.
 */
export function compareVersionNames(current = '0', latest = '0'): -1 | 0 | 1 {
  const a = current.split('.').map(leadingInteger);
  const b = latest.split('.').map(leadingInteger);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (right > left) return 1;
    if (right < left) return -1;
  }
  return 0;
}

/** A release is newer when its code is greater or its name is higher than the build's. */
export function isNewerRelease(build: BuildInfo, release: BuildInfo): boolean {
  return release.versionCode > build.versionCode || compareVersionNames(build.versionName, release.versionName) === 1;
}

/** What `app_update_acknowledged_version` holds once the user answered a release: "1.8:10". */
export function acknowledgementValue(release: BuildInfo): string {
  return `${release.versionName}:${release.versionCode}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The release object of a feed: under `android`, or the payload itself without that wrapper. */
export function releaseObject(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload)) return null;
  if (!('android' in payload)) return payload;
  return isRecord(payload.android) ? payload.android : null;
}

export class UnresolvableAddressError extends Error {
  override readonly name = 'UnresolvableAddressError';
}

/**
 * An address from the feed resolved against the site origin. Only web addresses are accepted:
 * anything else (a `javascript:` or `file:` address, or text that is no address) cannot be
 * opened for a download and makes the feed unusable.
 */
function resolveAddress(value: string, siteOrigin: string): string {
  let url: URL;
  try {
    url = new URL(value, `${siteOrigin}/`);
  } catch {
    throw new UnresolvableAddressError(`Release address cannot be resolved: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UnresolvableAddressError(`Release address is not a web address: ${value}`);
  return url.href;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The feed's release in its in-memory form, or null when the payload holds no release.
 * Throws UnresolvableAddressError when one of its addresses cannot be resolved.
 */
export function normalizeReleaseInfo(payload: unknown, source: ReleaseSource, siteOrigin: string, downloadPage: string): ReleaseInfo | null {
  const release = releaseObject(payload);
  if (!release) return null;
  const apk = text(release.apkUrl);
  const page = text(release.downloadPageUrl);
  const code = text(release.versionCode);
  return {
    versionName: text(release.versionName) ?? '0',
    versionCode: code === null ? 0 : leadingInteger(code),
    apkUrl: apk === null ? null : resolveAddress(apk, siteOrigin),
    downloadPageUrl: page === null ? downloadPage : resolveAddress(page, siteOrigin),
    notes: Array.isArray(release.notes) ? release.notes.filter((note): note is string => typeof note === 'string' && note.trim() !== '') : [],
    publishedAt: typeof release.publishedAt === 'string' ? release.publishedAt : '',
    source,
  };
}

/**
 * The release of the feed at `url`, normalised, or null when the feed cannot be used (not
 * reachable, not JSON, no release in it, an address that cannot be resolved); each such
 * failure is logged as a warning.
 */
export function readReleaseFeed(url: string, source: ReleaseSource, siteOrigin: string, downloadPage: string): Promise<ReleaseInfo | null> {
  return readJsonFeed(url, (payload) => normalizeReleaseInfo(payload, source, siteOrigin, downloadPage), 'App release feed unavailable:');
}
