/*
 * Pins down how a release feed payload becomes a normalised release and how that release is ranked
 * against a build. The cases are tables of literal inputs that call the pure functions directly,
 * so no feed is fetched. Names are compared first, then names together with codes, then whole
 * payloads, including those that give null and those that throw.
 */
import { describe, expect, it } from 'vitest';
import { acknowledgementValue, compareVersionNames, isNewerRelease, normalizeReleaseInfo, UnresolvableAddressError } from './release-feed.ts';

/**
 * Has no trailing slash, because address resolution appends one before using it as the base.
 */
const SITE = 'https://tellwyn.example';
const PAGE = `${SITE}/#android-app`;

describe('compareVersionNames', () => {
  // Each dotted part counts only by its leading digits: "8-beta" is 8 and equals 1.8, while "v2"
  // starts with no digit, becomes 0 and so ranks below 1.
  it.each([
    ['1.8', '1.8', 0],
    ['1.8', '1.8.0', 0],
    ['1.8.0.0', '1.8', 0],
    ['1.8', '1.9', 1],
    ['1.9', '1.10', 1],
    ['1.10', '1.9', -1],
    ['1.8', '1.7', -1],
    ['1.8', '2', 1],
    ['1.8', '1.8.1', 1],
    ['1.8.1', '1.8', -1],
    ['1.8', '1.8-beta', 0],
    ['1.8', '1.9rc1', 1],
    ['1.x', '1.0', 0],
    ['', '0', 0],
    ['v2', '1', 1],
    ['1.08', '1.8', 0],
  ])('compares current %j with latest %j as %i', (current, latest, expected) => {
    expect(compareVersionNames(current, latest)).toBe(expected);
  });

  it('treats omitted names as "0"', () => {
    expect(compareVersionNames()).toBe(0);
    expect(compareVersionNames(undefined, '0.1')).toBe(1);
    expect(compareVersionNames('0.0.1')).toBe(-1);
  });
});

describe('release newer than the build 1.8 (10)', () => {
  const build = { versionName: '1.8', versionCode: 10 };
  // Either a greater code or a higher name is enough: 1.7 with code 11 is newer despite its lower
  // name, and 1.10 with code 3 despite its lower code.
  it.each([
    ['1.8', 10, false],
    ['1.9', 10, true],
    ['1.8', 11, true],
    ['1.7', 10, false],
    ['1.7', 11, true],
    ['1.8.0', 9, false],
    ['1.10', 3, true],
  ])('%s (%i) is newer: %s', (versionName, versionCode, newer) => {
    expect(isNewerRelease(build, { versionName, versionCode })).toBe(newer);
  });

  it('acknowledges a release by name and code', () => {
    expect(acknowledgementValue({ versionName: '1.9', versionCode: 11 })).toBe('1.9:11');
  });
});

describe('normalizeReleaseInfo', () => {
  const full = {
    versionName: '1.9',
    versionCode: 11,
    apkUrl: '/downloads/tellwyn-1.9.apk',
    downloadPageUrl: 'https://other.example/get',
    notes: ['First', '', '  ', 3, 'Second'],
    publishedAt: '2026-04-14',
  };

  it('reads the release under `android`, and a file that is the release itself, alike', () => {
    const expected = {
      versionName: '1.9',
      versionCode: 11,
      apkUrl: `${SITE}/downloads/tellwyn-1.9.apk`,
      downloadPageUrl: 'https://other.example/get',
      notes: ['First', 'Second'],
      publishedAt: '2026-04-14',
      source: 'remote',
    };
    expect(normalizeReleaseInfo({ android: full }, 'remote', SITE, PAGE)).toEqual(expected);
    expect(normalizeReleaseInfo(full, 'remote', SITE, PAGE)).toEqual(expected);
  });

  // Codes pass through text, so 11.7 gives 11, while "-3" starts with no digit and gives 0. Rows
  // after the first list only the fields they are about, which is why the check is a partial
  // match.
  it.each([
    [{}, { versionName: '0', versionCode: 0, apkUrl: null, downloadPageUrl: PAGE, notes: [], publishedAt: '' }],
    [{ versionName: ' 2.0 ', versionCode: '12 (beta)', notes: 'not a list' }, { versionName: '2.0', versionCode: 12, notes: [] }],
    [{ versionName: 1.9, versionCode: 'eleven' }, { versionName: '1.9', versionCode: 0 }],
    [{ versionCode: 11.7 }, { versionCode: 11 }],
    [{ versionCode: -3 }, { versionCode: 0 }],
    [{ apkUrl: 'tellwyn.apk', downloadPageUrl: '' }, { apkUrl: `${SITE}/tellwyn.apk`, downloadPageUrl: PAGE }],
    [{ downloadPageUrl: '/#android-app' }, { downloadPageUrl: PAGE }],
  ])('normalises %j', (release, expected) => {
    expect(normalizeReleaseInfo({ android: release }, 'local', SITE, PAGE)).toMatchObject({ ...expected, source: 'local' });
  });

  // A row is an argument list, hence the extra brackets around the array payload. Once an
  // `android` key exists its value must be an object; the payload itself is no longer tried.
  it.each([[null], ['1.9'], [[{ versionName: '1.9' }]], [{ android: null }], [{ android: '1.9' }], [{ android: [] }]])('finds no release in %j', (payload) => {
    expect(normalizeReleaseInfo(payload, 'remote', SITE, PAGE)).toBeNull();
  });

  // The first two parse as URLs and fail on their protocol; the last makes the URL constructor
  // throw. Both paths must end in the same error class.
  it.each([
    [{ apkUrl: 'javascript:alert(1)' }],
    [{ apkUrl: 'file:///sdcard/tellwyn.apk' }],
    [{ downloadPageUrl: 'http://[bad' }],
  ])('refuses the addresses of %j', (release) => {
    expect(() => normalizeReleaseInfo({ android: release }, 'remote', SITE, PAGE)).toThrow(UnresolvableAddressError);
  });
});
