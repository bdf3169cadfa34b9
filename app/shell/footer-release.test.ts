/*
 * Table-driven checks of the release stamp's reading and formatting functions: a payload becomes a
 * release or null, a time becomes display text, and both meet in the footer line. Payloads are
 * passed in directly, so nothing is fetched. The expected time texts rely on the runtime's `en-IN`
 * locale data.
 */
import { describe, expect, it } from 'vitest';
import { FOOTER_RELEASE_FALLBACK, formatFooterReleaseMeta, formatUpdatedTimestamp, normalizeWebRelease } from './footer-release.ts';

/**
 * 13:13:42 at +05:30 is 07:43:42 UTC, so this one instant reads 1:13 pm in Asia/Kolkata and 7:43
 * am in UTC below.
 */
const APRIL_14 = '2026-04-14T13:13:42+05:30';

describe('normalizeWebRelease', () => {
  // Expected rows take fallback values from the constant itself, so a new built-in release does
  // not break them.
  it.each([
    ['the map under "web"', { web: { versionName: '1.8', updatedAt: APRIL_14, timeZone: 'UTC' } }, { versionName: '1.8', updatedAt: APRIL_14, timeZone: 'UTC' }],
    ['a file without the "web" wrapper', { versionName: '2.0', updatedAt: APRIL_14, timeZone: 'Europe/Paris' }, { versionName: '2.0', updatedAt: APRIL_14, timeZone: 'Europe/Paris' }],
    ['missing fields from the fallback', { web: { versionName: '1.8' } }, { ...FOOTER_RELEASE_FALLBACK, versionName: '1.8' }],
    ['empty fields from the fallback', { web: { versionName: '', updatedAt: '', timeZone: '' } }, FOOTER_RELEASE_FALLBACK],
    ['numbers turned into text', { web: { versionName: 1.9 } }, { ...FOOTER_RELEASE_FALLBACK, versionName: '1.9' }],
    ['values that are no text as missing', { web: { versionName: { major: 2 }, timeZone: ['UTC'] } }, FOOTER_RELEASE_FALLBACK],
  ])('reads %s', (_case, payload, expected) => {
    expect(normalizeWebRelease(payload)).toEqual(expected);
  });

  // For `{ web: null }` the key is present, so the reader does not turn to the top level and the
  // result is null.
  it.each([
    ['nothing', null],
    ['a list', [{ versionName: '1.8' }]],
    ['a text', '1.8'],
    ['a "web" that is no map', { web: '1.8' }],
    ['an empty "web"', { web: null }],
  ])('gives nothing for %s', (_case, payload) => {
    expect(normalizeWebRelease(payload)).toBeNull();
  });
});

describe('formatUpdatedTimestamp', () => {
  it.each([
    ['in the release zone, Indian English', APRIL_14, 'Asia/Kolkata', '14 Apr 2026, 1:13 pm IST'],
    ['in another zone', APRIL_14, 'UTC', '14 Apr 2026, 7:43 am UTC'],
    ['"date unavailable" for a text that is no time', 'last Tuesday', 'Asia/Kolkata', 'date unavailable'],
    ['"date unavailable" for an empty time', '', 'UTC', 'date unavailable'],
  ])('shows the time %s', (_case, updatedAt, timeZone, expected) => {
    expect(formatUpdatedTimestamp(updatedAt, timeZone)).toBe(expected);
  });

  // `Intl.DateTimeFormat` throws a RangeError for this zone name, which leads to `toLocaleString`;
  // the pattern leaves the hour open because the machine's own zone decides it.
  it('shows the time in the device zone when the zone name is unknown', () => {
    // 07:43 UTC: the 14th in every zone from UTC-7 to UTC+10.
    expect(formatUpdatedTimestamp(APRIL_14, 'Mars/Olympus_Mons')).toMatch(/^14\/4\/2026, \d{1,2}:\d{2}:\d{2}\s?(am|pm)$/i);
  });
});

describe('formatFooterReleaseMeta', () => {
  // These texts are literal, so changing the fallback's version, time or zone means changing the
  // second one too.
  it('builds the stamp line, the fallback release included', () => {
    expect(formatFooterReleaseMeta({ versionName: '1.8', updatedAt: APRIL_14, timeZone: 'Asia/Kolkata' })).toBe('Web v1.8 · Updated 14 Apr 2026, 1:13 pm IST');
    expect(formatFooterReleaseMeta(FOOTER_RELEASE_FALLBACK)).toBe('Web v1.3 · Updated 9 Apr 2026, 2:11 am IST');
  });
});
