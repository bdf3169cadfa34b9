/*
 * Pins down the pure text and position rules of the quick notes screen: when a note counts as
 * empty, how titles and dates read, and where the menu opens. Inputs are passed in directly, so no
 * screen or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { menuPosition } from './note-menu-position.ts';
import { datesLine, isEmptyBody, isEmptyNote, listDate, savedTitle, shownTitle } from './note-text.ts';

describe('the empty-note rule', () => {
  // Line breaks, empty blocks, a rule and non-breaking spaces in any spelling count as empty; one
  // visible character, even an escaped "&" or a "0", does not.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<div><br/></div><div><br /></div>', true],
    ['&nbsp;&NBSP;&#160;&#xA0;', true],
    ['<p>&nbsp;</p>\n<p> \u00a0 </p>', true],
    ['<hr>', true],
    ['<p>x</p>', false],
    ['<p>&amp;</p>', false],
    ['<p><br>.</p>', false],
    ['<code>0</code>', false],
  ])('body %j is empty: %s', (markup, empty) => {
    expect(isEmptyBody(markup)).toBe(empty);
  });

  it('needs a blank title too', () => {
    expect(isEmptyNote('   ', '<p><br></p>&nbsp;')).toBe(true);
    expect(isEmptyNote(' a ', '')).toBe(false);
  });
});

describe('titles', () => {
  it('saves "Untitled" for an empty field, and shows "Untitled" for a blank or missing title', () => {
    expect(savedTitle('')).toBe('Untitled');
    expect(savedTitle('Plan')).toBe('Plan');
    // A title that is not a string reads like a missing one, while markup comes back unchanged as
    // plain characters.
    expect([shownTitle(''), shownTitle('  '), shownTitle(undefined), shownTitle(7), shownTitle('<b>x</b>')]).toEqual(['Untitled', 'Untitled', 'Untitled', 'Untitled', '<b>x</b>']);
  });
});

describe('dates', () => {
  // A local time, so the texts are the same in every time zone.
  const march5 = Timestamp.fromMillis(new Date(2026, 2, 5, 14, 7).getTime());
  it('writes both, either or neither time on the dates line', () => {
    const created = 'Created Mar 5, 2026, 2:07 PM';
    const edited = 'Last edited Mar 5, 2026, 2:07 PM';
    // Some `Intl` versions put a narrow no-break space before "PM"; replacing it lets one expected
    // text match either.
    const plain = (line: string) => line.replace(/\u202f/g, ' ');
    expect(plain(datesLine(march5, march5, 'en-US'))).toBe(`${created} · ${edited}`);
    expect(plain(datesLine(null, march5, 'en-US'))).toBe(edited);
    // A value that is not a timestamp drops its half of the line, separator included, just as null
    // does.
    expect(plain(datesLine(march5, 'not a time', 'en-US'))).toBe(created);
    expect(datesLine(undefined, null, 'en-US')).toBe('No timestamp info');
  });

  it('shows the list date as month and day, and nothing while the time is pending', () => {
    expect(listDate(march5, 'en-US')).toBe('Mar 5');
    expect(listDate(null, 'en-US')).toBe('');
  });
});

describe('the note menu position', () => {
  // The limits are 1440 − 160 = 1280 and 900 − 80 = 820. The rows cover no clamping, each axis
  // alone, then both.
  it.each([
    [[100, 200], { left: 100, top: 200 }],
    [[1390, 200], { left: 1280, top: 200 }],
    [[100, 880], { left: 100, top: 820 }],
    [[1439, 899], { left: 1280, top: 820 }],
  ] as const)('a click at %j in a 1440×900 window opens it at %j', ([x, y], expected) => {
    expect(menuPosition(x, y, 1440, 900)).toEqual(expected);
  });
});
