/*
 * Checks the four scoring rules alone and combined, then the bar's width and colour for each
 * score. Both tables feed `it.each`, so every row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { passwordScore, strengthBarLook, type StrengthScore } from './password-strength.ts';

describe('passwordScore', () => {
  const cases: ReadonlyArray<readonly [password: string, score: StrengthScore, why: string]> = [
    ['', 0, 'empty'],
    ['abcdefg', 0, 'seven lower-case letters'],
    ['abcdefgh', 1, 'exactly eight characters'],
    ['A', 1, 'one capital only'],
    ['7', 1, 'one digit only'],
    ['é', 1, 'a non-ASCII letter counts as a symbol'],
    ['        ', 2, 'eight spaces: length and symbol'],
    ['ÄÖÜäöüßé', 2, 'non-ASCII capitals are not A to Z'],
    ['Abcdefgh', 2, 'length and capital'],
    ['Abcdefg1', 3, 'length, capital, digit'],
    ['Abc1!', 3, 'short but capital, digit, symbol'],
    ['Abcdef1_', 4, 'underscore is a symbol'],
    ['correct horse BATTERY 9', 4, 'everything'],
  ];
  // `%j` prints the password quoted, so the empty and all-space rows stay readable; `why` reaches
  // only the title.
  it.each(cases)('%j scores %i (%s)', (password, score) => {
    expect(passwordScore(password)).toBe(score);
  });
});

describe('strengthBarLook', () => {
  it.each([
    [0, 0, 'transparent'],
    [1, 25, '#ef4444'],
    [2, 50, '#f59e0b'],
    [3, 75, '#22c55e'],
    [4, 100, '#22c55e'],
  ] as const)('score %i fills %i %% in %s', (score, width, color) => {
    // The table's `as const` keeps `score` a literal from 0 to 4, which `StrengthScore` requires.
    expect(strengthBarLook(score)).toEqual({ widthPercent: width, color });
  });
});
