/*
 * Checks the welcome line's wording rules on plain values: the hour boundaries, the order of the
 * profile's name fields and the name cut from an e-mail address.
 */
import { describe, expect, it } from 'vitest';
import { emailGreetingName, greetingForHour, profileGreetingName, welcomeHeading } from './greeting-name.ts';

describe('greeting by hour', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i says %s', (hour, minute, expected) => {
    // Goes through a local date and reads its hour back, as loadGreeting does with the current
    // time; 11:59 gives 11, so minutes never matter.
    expect(greetingForHour(new Date(2025, 2, 5, hour, minute).getHours())).toBe(expected);
  });
});

describe('greeting name', () => {
  // A blank or non-text field falls through to the next one: '   ' trims to '', so firstName 'Cy'
  // is used.
  it.each([
    ['fullName first', { fullName: 'Ada Lovelace', name: 'Ada', firstName: 'A' }, 'Ada Lovelace'],
    ['name without fullName', { fullName: '', name: 'Bo Diddley' }, 'Bo Diddley'],
    ['firstName last', { fullName: '   ', firstName: 'Cy' }, 'Cy'],
    ['no name field', { username: 'dee' }, 'User'],
    ['a name that is no text', { fullName: 42, name: ['x'] }, 'User'],
    ['no profile document', null, 'User'],
  ])('from the profile: %s', (_label, info, expected) => {
    expect(profileGreetingName(info)).toBe(expected);
  });

  // '_x' is cut at its leading underscore, leaving '' and thus the fallback, while null and ''
  // start out as 'user' and are capitalized.
  it.each([
    ['jane.doe@example.com', 'Jane'],
    ['max_power@example.com', 'Max'],
    ['anne-marie@example.com', 'Anne'],
    ['ölaf@example.com', 'Ölaf'],
    ['_x@example.com', 'User'],
    [null, 'User'],
    ['', 'User'],
  ])('from the e-mail address %s', (email, expected) => {
    expect(emailGreetingName(email)).toBe(expected);
  });

  it('puts a blank before the exclamation mark', () => {
    expect(welcomeHeading('Good evening', 'Ada')).toBe('Good evening, Ada !');
  });
});
