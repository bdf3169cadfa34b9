/*
 * Pins the date-of-birth rules down as tables: each row of the first gives three field texts and
 * the message that must come back, or null when they pass. A second group covers the conversion to
 * the stored text and back, one direction per table. The check takes the current time as an
 * argument, so its cases give the same result whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkDateOfBirth, dateOfBirthFields, storedDateOfBirth } from './dob-check.ts';

// A fixed "now" in the middle of a year, so the current-year rules can be shown both ways.
const NOW = new Date('2026-06-15T12:00:00Z');

describe('checkDateOfBirth', () => {
  // A row reports the first rule it breaks. Impossible dates are caught by roll-over: 29/2/2023
  // becomes 1 March, so the month no longer matches, while 2024 is a leap year and passes.
  it.each([
    ['all empty', ['', '', ''], null],
    ['only the day', ['5', '', ''], 'Please fill in all date fields (DD, MM, YYYY).'],
    ['two of three', ['5', '6', ''], 'Please fill in all date fields (DD, MM, YYYY).'],
    ['not a number', ['5', 'x', '2000'], 'Invalid date.'],
    ['a negative number', ['-1', '6', '2000'], 'Invalid date.'],
    ['year 1899', ['1', '1', '1899'], 'Year must be between 1900 and 2026.'],
    ['next year', ['1', '1', '2027'], 'Year must be between 1900 and 2026.'],
    ['month 13', ['1', '13', '2000'], 'Month must be between 1 and 12.'],
    ['month 0', ['1', '0', '2000'], 'Month must be between 1 and 12.'],
    ['29 February 2023', ['29', '2', '2023'], '29/2/2023 is not a valid date.'],
    ['29 February 2024', ['29', '2', '2024'], null],
    ['day 0', ['0', '5', '2000'], '0/5/2000 is not a valid date.'],
    ['31 April', ['31', '4', '2000'], '31/4/2000 is not a valid date.'],
    ['leading zeros are shown without them', ['031', '04', '2000'], '31/4/2000 is not a valid date.'],
    ['earlier this year', ['1', '3', '2026'], null],
    ['today', ['15', '6', '2026'], null],
    ['later this year', ['16', '6', '2026'], 'Date of birth cannot be in the future.'],
    ['1 January 1900', ['1', '1', '1900'], null],
  ] as const)('%s', (_name, [day, month, year], expected) => {
    // Entered dates count from midnight UTC: 15/6/2026 lies twelve hours before NOW and passes,
    // 16/6/2026 twelve hours after and fails.
    expect(checkDateOfBirth({ day, month, year }, NOW)).toBe(expected);
  });
});

describe('the stored form', () => {
  it.each([
    [{ day: '', month: '', year: '' }, ''],
    [{ day: '5', month: '3', year: '1990' }, '1990-03-05'],
    [{ day: '25', month: '12', year: '1990' }, '1990-12-25'],
  ])('%o is stored as %j', (fields, stored) => {
    expect(storedDateOfBirth(fields)).toBe(stored);
  });

  // Anything but a non-empty string, such as undefined or 42, yields three empty fields.
  it.each([
    ['1990-03-05', { day: '5', month: '3', year: '1990' }],
    ['', { day: '', month: '', year: '' }],
    [undefined, { day: '', month: '', year: '' }],
    [42, { day: '', month: '', year: '' }],
  ])('%j fills the fields with %o', (stored, fields) => {
    expect(dateOfBirthFields(stored)).toEqual(fields);
  });
});
