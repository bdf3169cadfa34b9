import { describe, expect, it } from 'vitest';
import { PUBLIC_CONFIG_GLOBAL } from '../../protocol/public-config.ts';
import { DEFAULT_FOUNDER, readAndroidDownload, readFounder } from './landing-content.ts';

const SITE = 'https://tellwyn.example';

describe('readAndroidDownload', () => {
  it.each([
    ['the release under "android"', { android: { versionName: '1.8', apkUrl: '/downloads/app.apk' } }, { versionName: '1.8', apkUrl: `${SITE}/downloads/app.apk` }],
    ['a feed without the wrapper', { versionName: 1.9, apkUrl: 'https://cdn.example/app.apk' }, { versionName: '1.9', apkUrl: 'https://cdn.example/app.apk' }],
    ['a release without an APK address', { android: { versionName: '1.8' } }, { versionName: '1.8', apkUrl: null }],
    ['an address that could run script', { android: { versionName: '1.8', apkUrl: 'javascript:alert(1)' } }, { versionName: '1.8', apkUrl: null }],
    ['an address of another kind', { android: { apkUrl: 'data:application/octet-stream,xx' } }, { versionName: '', apkUrl: null }],
  ])('reads %s', (_case, payload, expected) => {
    expect(readAndroidDownload(payload, SITE)).toEqual(expected);
  });

  it.each([null, 'text', [1, 2], { android: 'soon' }])('gives nothing for %j', (payload) => {
    expect(readAndroidDownload(payload, SITE)).toBeNull();
  });
});

describe('readFounder', () => {
  const host = (config: unknown) => ({ [PUBLIC_CONFIG_GLOBAL]: config });

  it('uses the neutral defaults without settings', () => {
    expect(readFounder(host(undefined))).toEqual(DEFAULT_FOUNDER);
    expect(readFounder(host({ founder: 'just a text' }))).toEqual(DEFAULT_FOUNDER);
  });

  it('takes the set fields, trimmed, and the defaults for the rest', () => {
    expect(readFounder(host({ founder: { name: '  Example Founder ', message: '', role: 42 } }))).toEqual({
      name: 'Example Founder',
      role: DEFAULT_FOUNDER.role,
      message: DEFAULT_FOUNDER.message,
      named: true,
    });
  });
});
