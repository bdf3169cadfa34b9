import { describe, expect, it } from 'vitest';
import { PUBLIC_CONFIG_GLOBAL } from '../../protocol/public-config.ts';
import { normalizeReleaseInfo, UnresolvableAddressError } from '../shell/release-feed.ts';
import { androidDownload, DEFAULT_FOUNDER, readFounder } from './landing-content.ts';

const SITE = 'https://tellwyn.example';

describe('the download section of the release feed', () => {
  // The site origin is the base that turns a relative APK path into the absolute address expected
  // below.
  const read = (payload: unknown) => androidDownload(normalizeReleaseInfo(payload, 'remote', SITE, `${SITE}/#android-app`));

  // A missing version name normalises to "0", which `androidDownload` turns into an empty string.
  it.each([
    ['the release under "android"', { android: { versionName: '1.8', apkUrl: '/downloads/app.apk' } }, { versionName: '1.8', apkUrl: `${SITE}/downloads/app.apk` }],
    ['a feed without the wrapper', { versionName: 1.9, apkUrl: 'https://cdn.example/app.apk' }, { versionName: '1.9', apkUrl: 'https://cdn.example/app.apk' }],
    ['a release without an APK address', { android: { versionName: '1.8' } }, { versionName: '1.8', apkUrl: null }],
    ['a release without a version name', { android: { apkUrl: '/downloads/app.apk' } }, { versionName: '', apkUrl: `${SITE}/downloads/app.apk` }],
  ])('reads %s', (_case, payload, expected) => {
    expect(read(payload)).toEqual(expected);
  });

  // The update check's rule: such a feed cannot be used at all, so no download is offered.
  it.each([
    ['an address that could run script', { android: { versionName: '1.8', apkUrl: 'javascript:alert(1)' } }],
    ['an address of another kind', { android: { apkUrl: 'data:application/octet-stream,xx' } }],
  ])('refuses a feed with %s', (_case, payload) => {
    // The call is wrapped so `expect` can catch the error, which normalising raises before
    // `androidDownload` runs.
    expect(() => read(payload)).toThrow(UnresolvableAddressError);
  });

  it.each([null, 'text', [1, 2], { android: 'soon' }])('gives nothing for %j', (payload) => {
    // `androidDownload` returns null only for a null release, so the normaliser itself must reject
    // these payloads.
    expect(read(payload)).toBeNull();
  });
});

describe('readFounder', () => {
  const host = (config: unknown) => ({ [PUBLIC_CONFIG_GLOBAL]: config });

  it('uses the neutral defaults without settings', () => {
    expect(readFounder(host(undefined))).toEqual(DEFAULT_FOUNDER);
    expect(readFounder(host({ founder: 'just a text' }))).toEqual(DEFAULT_FOUNDER);
  });

  it('takes the set fields, trimmed, and the defaults for the rest', () => {
    // The empty message and the numeric role both read as empty text, so each falls back
    // separately; `named` depends on the trimmed name alone.
    expect(readFounder(host({ founder: { name: '  Example Founder ', message: '', role: 42 } }))).toEqual({
      name: 'Example Founder',
      role: DEFAULT_FOUNDER.role,
      message: DEFAULT_FOUNDER.message,
      named: true,
    });
  });
});
