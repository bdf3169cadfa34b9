/*
 * Checks the clock's time and date texts at midnight, the last second of a day and single-digit
 * values.
 */
import { describe, expect, it } from 'vitest';
import { formatClockDate, formatClockTime } from './sidebar-clock.ts';

describe('sidebar clock', () => {
  // Months count from zero, so 3 is April; dates are built and read in local time, so the time
  // zone doesn't matter.
  it.each([
    [new Date(2026, 3, 7, 9, 5, 3), '09:05:03', 'Tue, 7 Apr'],
    [new Date(2026, 3, 7, 21, 5, 3), '21:05:03', 'Tue, 7 Apr'],
    [new Date(2026, 0, 4, 0, 0, 0), '00:00:00', 'Sun, 4 Jan'],
    [new Date(2025, 11, 27, 23, 59, 59), '23:59:59', 'Sat, 27 Dec'],
    [new Date(2026, 4, 18, 12, 30, 9), '12:30:09', 'Mon, 18 May'],
    [new Date(2026, 8, 30, 7, 0, 10), '07:00:10', 'Wed, 30 Sep'],
  ])('%s shows %s and %s', (date, time, day) => {
    expect(formatClockTime(date)).toBe(time);
    expect(formatClockDate(date)).toBe(day);
  });
});
