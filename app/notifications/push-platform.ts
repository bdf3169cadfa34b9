/**
 * Device facts of push registration that need no browser: the platform name from the host's
 * user-agent text and the device document's id for a push token.
 */
export type DevicePlatform = 'android' | 'ios' | 'windows' | 'macos' | 'linux' | 'web';

/** First match wins: phone user-agent texts also name "linux" or "mac". */
const PLATFORM_RULES: readonly (readonly [readonly string[], DevicePlatform])[] = [
  [['android'], 'android'],
  [['iphone', 'ipad'], 'ios'],
  [['windows'], 'windows'],
  [['mac'], 'macos'],
  [['linux'], 'linux'],
];

export function platformFromUserAgent(userAgent: string): DevicePlatform {
  const text = userAgent.toLowerCase();
  for (const [needles, platform] of PLATFORM_RULES) {
    if (needles.some((needle) => text.includes(needle))) return platform;
  }
  return 'web';
}

/** The device document's id: "tok_" and the token's first 20 characters. */
export { deviceTokenId } from '../../protocol/push-device.ts';
