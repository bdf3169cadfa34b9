/**
 * The sidebar clock's texts, in fixed English whatever the device's locale: the local time as
 * `HH:MM:SS` on a 24-hour clock and the date as `Tue, 7 Apr` (the sidebar shows it in capitals).
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatClockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export function formatClockDate(date: Date): string {
  return `${DAY_NAMES[date.getDay()] ?? ''}, ${date.getDate()} ${MONTH_NAMES[date.getMonth()] ?? ''}`;
}
