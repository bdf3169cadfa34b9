import { PUBLIC_CONFIG_GLOBAL } from '../../protocol/public-config.ts';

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
  readonly versionName: string;
  /** Absolute http(s) address of the APK, or null when the feed names none that can be used. */
  readonly apkUrl: string | null;
}

export const APP_RELEASE_PATH = '/app-release.json';

/** The download in the feed's content (the release under `android`, or the top level itself). */
export function readAndroidDownload(payload: unknown, siteOrigin: string): AndroidDownload | null {
  if (!isMap(payload)) return null;
  const release = 'android' in payload ? payload.android : payload;
  if (!isMap(release)) return null;
  const versionName = typeof release.versionName === 'string' || typeof release.versionName === 'number' ? String(release.versionName) : '';
  let apkUrl: string | null = null;
  if (typeof release.apkUrl === 'string' && release.apkUrl.trim() !== '') {
    try {
      const url = new URL(release.apkUrl.trim(), `${siteOrigin}/`);
      if (url.protocol === 'https:' || url.protocol === 'http:') apkUrl = url.href;
    } catch {
      apkUrl = null;
    }
  }
  return { versionName, apkUrl };
}

export async function loadAndroidDownload(siteOrigin: string): Promise<AndroidDownload | null> {
  try {
    const response = await fetch(APP_RELEASE_PATH, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!response.ok) {
      console.warn('Landing release feed fetch failed:', response.status);
      return null;
    }
    return readAndroidDownload(await response.json(), siteOrigin);
  } catch (error) {
    console.warn('Landing release feed fetch failed:', error instanceof Error ? error.message : error);
    return null;
  }
}
