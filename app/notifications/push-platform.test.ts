/*
 * Checks how user-agent texts map to platform names and how a push token becomes a document id,
 * both as plain string functions that need no browser.
 */
import { describe, expect, it } from 'vitest';
import { deviceTokenId, platformFromUserAgent } from './push-platform.ts';

describe('platformFromUserAgent', () => {
  // The Android row also contains "Linux" and the iPhone row "Mac OS X", so these rows fail if the
  // desktop rules are moved ahead. The CrOS row contains none of the searched words and falls
  // through to `web`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0 Safari/537.36', 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'web'],
    ['', 'web'],
  ])('%s → %s', (userAgent, platform) => {
    expect(platformFromUserAgent(userAgent)).toBe(platform);
  });
});

describe('deviceTokenId', () => {
  it('keeps only the first 20 characters of the token', () => {
    // The cut falls after "t", the 20th letter; `push.ts` uses this id in the document path, so
    // another length would address different documents.
    expect(deviceTokenId('abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG')).toBe('tok_abcdefghijklmnopqrst');
    expect(deviceTokenId('short')).toBe('tok_short');
  });
});
