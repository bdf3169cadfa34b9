/*
 * Covers the chain of names the sidebar can show: the e-mail fallback, the stored copy, the
 * profile document and the avatar letter. Unusable input must yield an empty text, null or the
 * fallback, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, fallbackDisplayName, parseStoredProfile, profileFromInfo } from './sidebar-profile.ts';

describe('sidebar names', () => {
  // Only the text before the first @ is kept, so "a@b@c" gives "A"; later letters keep their case.
  it.each([
    ['jane.doe@example.com', 'Jane.doe'],
    ['JANE@example.com', 'JANE'],
    ['éva@example.com', 'Éva'],
    ['a@b@c', 'A'],
    ['no-at-sign', 'No-at-sign'],
    ['@example.com', ''],
    ['', ''],
    [null, ''],
  ])('falls back from the e-mail %j to %j', (email, expected) => {
    expect(fallbackDisplayName(email)).toBe(expected);
  });

  // A bad `display` rejects the whole copy, whereas a bad `username` is merely emptied.
  it.each([
    ['{"display":"Jane Doe","username":"jane"}', { display: 'Jane Doe', username: 'jane' }],
    ['{"display":"Jane Doe"}', { display: 'Jane Doe', username: '' }],
    ['{"display":"Jane","username":42}', { display: 'Jane', username: '' }],
    ['{"display":7,"username":"jane"}', null],
    ['{"username":"jane"}', null],
    ['["Jane"]', null],
    ['"Jane"', null],
    ['null', null],
    ['not json', null],
    [null, null],
  ])('reads the stored copy %j as %j', (raw, expected) => {
    expect(parseStoredProfile(raw)).toEqual(expected);
  });

  it.each([
    [{ fullName: '  Jane Doe ', username: ' jane ' }, { display: 'Jane Doe', username: 'jane' }],
    [{ fullName: '   ', username: 'jane' }, { display: 'Jane.doe', username: 'jane' }],
    [{ username: 'jane' }, { display: 'Jane.doe', username: 'jane' }],
    [{ fullName: 5, username: null }, { display: 'Jane.doe', username: '' }],
    [{}, { display: 'Jane.doe', username: '' }],
  ])('takes the names of the profile %j', (info, expected) => {
    expect(profileFromInfo(info, 'Jane.doe')).toEqual(expected);
  });

  // The emoji takes two UTF-16 units, so indexing the string directly would cut it in half.
  it.each([
    ['jane', 'J'],
    ['Ωmega', 'Ω'],
    ['😀 smile', '😀'],
    ['', ''],
  ])('draws the avatar of %j as %j', (display, letter) => {
    expect(avatarLetter(display)).toBe(letter);
  });
});
