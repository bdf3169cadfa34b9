/*
 * Checks the relative time texts against a fixed current time and the en-US locale, so results
 * depend neither on the clock nor on the machine's language.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { formatTime } from './format-time.ts';

/**
 * Months count from zero, so this is 10 March 2025, 15:30 local time. The formatter prints local
 * dates too, so 24 hours earlier reads 'Mar 9' in any time zone.
 */
const NOW = new Date(2025, 2, 10, 15, 30, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Takes an age, so a negative one lies ahead: at(-5 * MIN) gives -5 whole minutes, which is below
 * 1 and reads 'Just now'.
 */
const at = (ago: number) => Timestamp.fromMillis(NOW - ago);

describe('formatTime', () => {
  it.each([
    ['no value', undefined, 'Just now'],
    ['null (a server time not yet known)', null, 'Just now'],
    ['59 seconds ago', at(59_999), 'Just now'],
    ['a time in the future', at(-5 * MIN), 'Just now'],
    ['exactly a minute ago', at(MIN), '1 min ago'],
    ['59 minutes ago', at(59 * MIN + 59_000), '59 min ago'],
    ['an hour ago', at(HOUR), '1h ago'],
    ['23 hours 59 minutes ago', at(23 * HOUR + 59 * MIN), '23h ago'],
    ['24 hours ago, as its date', at(24 * HOUR), 'Mar 9'],
    ['months ago, without a year', Timestamp.fromDate(new Date(2024, 11, 25, 8, 0)), 'Dec 25'],
    ['a Date', new Date(NOW - 5 * MIN), '5 min ago'],
    ['milliseconds', NOW - 2 * HOUR, '2h ago'],
    ['a date text', new Date(NOW - 3 * HOUR).toISOString(), '3h ago'],
    ['an object with toDate()', { toDate: () => new Date(NOW - 10 * MIN) }, '10 min ago'],
    ['a text that is no date', 'yesterday-ish', 'Recently'],
    ['a map that is no time', { seconds: 'x' }, 'Recently'],
    ['an invalid Date', new Date(Number.NaN), 'Recently'],
  ])('%s', (_label, value, expected) => {
    expect(formatTime(value, NOW, 'en-US')).toBe(expected);
  });
});
