import { Timestamp } from '../../platform/store/api/field-values.ts';

/**
 * Short relative times of the dashboard ("Just now", "5 min ago", "3h ago", then the date as
 * "Mar 5"). Minutes and hours are whole units rounded down, so a note changed 59 minutes ago
 * still reads "59 min ago" and one changed 23 h 59 min ago "23h ago".
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_HOURS = 24;

/** A store time, a date, milliseconds or a date text as milliseconds; null when it is none of them. */
export function timeMillis(value: unknown): number | null {
  let millis: number;
  if (value instanceof Timestamp) millis = value.toMillis();
  else if (value instanceof Date) millis = value.getTime();
  else if (typeof value === 'number') millis = value;
  else if (typeof value === 'string') millis = Date.parse(value);
  else if (value !== null && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const date: unknown = (value as { toDate: () => unknown }).toDate();
    millis = date instanceof Date ? date.getTime() : Number.NaN;
  } else return null;
  return Number.isFinite(millis) ? millis : null;
}

/**
 * No value (a server time not yet known) reads "Just now", as does anything under a minute old
 * or in the future; a value that is no time at all reads "Recently".
 */
export function formatTime(timestamp: unknown, now: number = Date.now(), locales?: string | readonly string[]): string {
  if (timestamp === null || timestamp === undefined) return 'Just now';
  const millis = timeMillis(timestamp);
  if (millis === null) return 'Recently';
  const elapsed = now - millis;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  const hours = Math.floor(elapsed / HOUR_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (hours < DAY_HOURS) return `${hours}h ago`;
  return new Date(millis).toLocaleDateString(locales as string | string[] | undefined, { month: 'short', day: 'numeric' });
}
