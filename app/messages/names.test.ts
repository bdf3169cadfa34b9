/*
 * Pins the edge cases of the name helpers as tables: odd types, blank text, separators and
 * characters outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, labelFromUsername, normalizeUsername, pickDisplayName } from './names.ts';

describe('name chains', () => {
  it.each([
    ['  @@Jane_Doe ', 'jane_doe'],
    ['@', ''],
    ['a@b', 'a@b'],
    [42, ''],
  ])('normalizeUsername(%j) is %j', (input, expected) => {
    expect(normalizeUsername(input)).toBe(expected);
  });

  // "@@" is empty once normalized and gets the default label, while "_.-" survives that step and
  // only then loses its separators, which leaves ''. In "r2d2" the d follows a digit, so it stays
  // lower case.
  it.each([
    ['jane_doe.smith', 'Jane Doe Smith'],
    ['@Mary--ann__lee', 'Mary Ann Lee'],
    ['r2d2_unit', 'R2d2 Unit'],
    ['o\'brien', "O'Brien"],
    ['', 'Direct Message'],
    ['@@', 'Direct Message'],
    ['_.-', ''],
  ])('labelFromUsername(%j) is %j', (input, expected) => {
    expect(labelFromUsername(input)).toBe(expected);
  });

  // Blank and non-string fields are passed over, and "_._" shows that an empty label still ends in
  // "Direct Message".
  it.each([
    [{ fullName: '  ', displayName: 'Dee', name: 'N' }, 'x', 'fb', 'Dee'],
    [{ fullName: 7, firstName: ' Ann ' }, 'x', 'fb', 'Ann'],
    [{}, 'jane_doe', '  Fallback ', 'Fallback'],
    [{ displayName: '' }, 'jane_doe', '', 'Jane Doe'],
    [null, '', undefined, 'Direct Message'],
    [{}, '_._', '', 'Direct Message'],
  ])('pickDisplayName(%j, %j, %j) is %j', (profile, username, fallback, expected) => {
    expect(pickDisplayName(profile, username, fallback)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so taking text[0] would cut it in half.
  it.each([
    ['  zoë', 'Z'],
    ['élan', 'É'],
    ['😀 smile', '😀'],
    ['   ', '?'],
  ])('avatarLetter(%j) is %j', (input, expected) => {
    expect(avatarLetter(input)).toBe(expected);
  });
});
