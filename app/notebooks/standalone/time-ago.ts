import { timeMillis } from '../../dashboard/format-time.ts';

/**
 * The standalone editor's "time ago" text: no time, or under a minute, reads "just now"; whole
 * minutes up to 59 read "{n} min ago"; from an hour on, the date of that time in the locale's
 * default form. Computed when written, not refreshed as time passes.
 */
const MINUTE_MS = 60_000;

export function formatTimeAgo(time: unknown, now: number = Date.now(), locales?: string | readonly string[]): string {
  const millis = time === null || time === undefined ? null : timeMillis(time);
  if (millis === null) return 'just now';
  const minutes = Math.floor((now - millis) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return new Date(millis).toLocaleDateString(locales as string | string[] | undefined);
}
