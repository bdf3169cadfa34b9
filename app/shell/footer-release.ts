import { readJsonFeed } from './json-feed.ts';

/**
 * The web release stamp of the landing screen's footer: "Web v… · Updated …", read from
 * `web-release.json`, which the web host publishes at the site root. Reading it never fails:
 * whatever goes wrong, the built-in release below is shown.
 */
export interface WebRelease {
  readonly versionName: string;
  /** ISO 8601 with a UTC offset, e.g. "2026-04-14T13:13:42+05:30". */
  readonly updatedAt: string;
  /** IANA zone name the time is shown in, e.g. "Asia/Kolkata". */
  readonly timeZone: string;
}

export const FOOTER_RELEASE_FALLBACK: WebRelease = Object.freeze({
  versionName: '1.3',
  updatedAt: '2026-04-09T02:11:46+05:30',
  timeZone: 'Asia/Kolkata',
});

export const WEB_RELEASE_PATH = '/web-release.json';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's value as text; missing, empty and non-scalar values take the fallback's value. */
function textField(source: Record<string, unknown>, key: keyof WebRelease): string {
  const value = source[key];
  const text = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return text === '' ? FOOTER_RELEASE_FALLBACK[key] : text;
}

/**
 * The release in the file's content: the map under `web`, or the top level itself when there is
 * no `web`. Null when there is no map to read (the caller then shows the fallback).
 */
export function normalizeWebRelease(payload: unknown): WebRelease | null {
  if (!isMap(payload)) return null;
  const source = 'web' in payload ? payload.web : payload;
  if (!isMap(source)) return null;
  return {
    versionName: textField(source, 'versionName'),
    updatedAt: textField(source, 'updatedAt'),
    timeZone: textField(source, 'timeZone'),
  };
}

/**
 * The release time in the Indian English convention, in the release's own zone ("14 Apr 2026,
 * 1:13 pm IST"). An unknown zone falls back to the device's zone in the default form; a time
 * that cannot be read gives "date unavailable".
 */
export function formatUpdatedTimestamp(updatedAt: string, timeZone: string): string {
  const time = Date.parse(updatedAt);
  if (Number.isNaN(time)) return 'date unavailable';
  const date = new Date(time);
  try {
    return new Intl.DateTimeFormat('en-IN', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      timeZoneName: 'short',
    }).format(date);
  } catch {
    return date.toLocaleString('en-IN');
  }
}

export function formatFooterReleaseMeta(meta: WebRelease): string {
  return `Web v${meta.versionName} · Updated ${formatUpdatedTimestamp(meta.updatedAt, meta.timeZone)}`;
}

/** Reads the release file past every cache; any failure gives the built-in release. */
export async function loadWebReleaseMeta(): Promise<WebRelease> {
  return (await readJsonFeed(WEB_RELEASE_PATH, normalizeWebRelease, 'Web release fetch failed:')) ?? FOOTER_RELEASE_FALLBACK;
}
