/**
 * Time labels of the Messages screen. Days are calendar dates in the user's time zone; the
 * formats follow the user's locale. A missing value, or a server time the store has not yet
 * confirmed (it reads as null), has no time yet.
 */
export const SENDING_LABEL = 'Sending...';

export function storeTimeMillis(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (value !== null && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const millis = (value as { toMillis: () => number }).toMillis();
    return Number.isFinite(millis) ? millis : null;
  }
  return null;
}

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

type Day = 'today' | 'yesterday' | 'this-year' | 'other-year';

function dayOf(millis: number, now: number): Day {
  const date = new Date(millis);
  const today = new Date(now);
  const todayStart = dayStart(today);
  const start = dayStart(date);
  if (start === todayStart) return 'today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (start === yesterday) return 'yesterday';
  return date.getFullYear() === today.getFullYear() ? 'this-year' : 'other-year';
}

/**
 * One formatter per locale and format for the life of the page: building an Intl formatter
 * costs far more than using one, and a thread of 200 messages needs 400 labels per redraw.
 */
const FORMATS = {
  clock: { hour: 'numeric', minute: '2-digit' },
  monthDay: { month: 'short', day: 'numeric' },
  monthDayShortYear: { month: 'short', day: 'numeric', year: '2-digit' },
  monthDayYear: { month: 'short', day: 'numeric', year: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
const formatters = new Map<string, Intl.DateTimeFormat>();

function format(millis: number, kind: keyof typeof FORMATS, locales?: string | string[]): string {
  const key = `${kind}|${locales === undefined ? '' : String(locales)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locales, FORMATS[kind]);
    formatters.set(key, formatter);
  }
  return formatter.format(millis);
}

function clock(millis: number, locales?: string | string[]): string {
  return format(millis, 'clock', locales);
}

/** The conversation card's label: the time today, "Yesterday", "Mar 5", or "Mar 5, 24" in another year. */
export function formatConversationTime(value: unknown, now: number = Date.now(), locales?: string | string[]): string {
  const millis = storeTimeMillis(value);
  if (millis === null) return '';
  switch (dayOf(millis, now)) {
    case 'today':
      return clock(millis, locales);
    case 'yesterday':
      return 'Yesterday';
    case 'this-year':
      return format(millis, 'monthDay', locales);
    case 'other-year':
      return format(millis, 'monthDayShortYear', locales);
  }
}

/** The divider above a day's messages: "Today", "Yesterday", "Mar 5", or "Mar 5, 2024" in another year. */
export function formatDayDivider(value: unknown, now: number = Date.now(), locales?: string | string[]): string {
  const millis = storeTimeMillis(value);
  if (millis === null) return 'Today';
  switch (dayOf(millis, now)) {
    case 'today':
      return 'Today';
    case 'yesterday':
      return 'Yesterday';
    case 'this-year':
      return format(millis, 'monthDay', locales);
    case 'other-year':
      return format(millis, 'monthDayYear', locales);
  }
}

/** A bubble's time: "Sending..." until the store has set it, then the local time (3:07 PM). */
export function formatMessageTime(value: unknown, locales?: string | string[]): string {
  const millis = storeTimeMillis(value);
  return millis === null ? SENDING_LABEL : clock(millis, locales);
}
