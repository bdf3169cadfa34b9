/*
 * Runs the shell helpers against hand-made window-like hosts, so neither a device nor a real
 * window is needed. One table feeds every host to both `isNativePlatform` and `getPlatform`. The
 * second group passes `openExternal` a host whose `open` records its arguments, then checks
 * whether the address went to the plugin, to a new window or nowhere.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, isNativePlatform, openExternal, type ShellHost } from './native-shell.ts';

/** Window-like hosts as the pages meet them: a browser, the phone build's bridge, and broken bridges. */
const throwing = (): never => {
  // The `never` return type lets this one function serve as a bridge method, a property getter and
  // a plugin's `open`.
  throw new Error('bridge failure');
};
/**
 * `native` and `platform` are separate expectations because they can differ: when only
 * `getPlatform` throws, the host still counts as native but its platform falls back to 'web'. The
 * answer 'yes' is truthy yet not native, since the check is `=== true`. The last row throws on
 * reading `Capacitor` itself, before any method is reached.
 */
const hosts: Array<{ name: string; host: ShellHost | undefined; native: boolean; platform: string }> = [
  { name: 'no window at all', host: undefined, native: false, platform: 'web' },
  { name: 'a browser without a bridge', host: {}, native: false, platform: 'web' },
  { name: 'the bridge in a browser', host: { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, native: false, platform: 'web' },
  { name: 'the Android build', host: { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, native: true, platform: 'android' },
  { name: 'the iOS build', host: { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, native: true, platform: 'ios' },
  { name: 'a bridge that throws', host: { Capacitor: { isNativePlatform: throwing } }, native: false, platform: 'web' },
  { name: 'a bridge answering a non-boolean', host: { Capacitor: { isNativePlatform: () => 'yes' } }, native: false, platform: 'web' },
  { name: 'a bridge without isNativePlatform', host: { Capacitor: {} }, native: false, platform: 'web' },
  { name: 'a bridge that is not an object', host: { Capacitor: 'native' }, native: false, platform: 'web' },
  { name: 'a native bridge whose getPlatform throws', host: { Capacitor: { isNativePlatform: () => true, getPlatform: throwing } }, native: true, platform: 'web' },
  {
    name: 'a window whose bridge property throws',
    host: Object.defineProperty({}, 'Capacitor', { get: throwing }) as ShellHost,
    native: false,
    platform: 'web',
  },
];

describe('recognising the phone build', () => {
  it.each(hosts)('$name', ({ host, native, platform }) => {
    // An undefined host triggers the default parameter, so the first row goes through
    // `defaultHost()`.
    expect(isNativePlatform(host)).toBe(native);
    expect(getPlatform(host)).toBe(platform);
  });
});

describe('opening an address outside the pages', () => {
  // `windows` is the same array that `open` pushes to, so read it after awaiting the call. A null
  // bridge leaves `Capacitor` off the host entirely.
  function recordingHost(bridge: Record<string, unknown> | null): { host: ShellHost; windows: Array<[string, string | undefined, string | undefined]> } {
    const windows: Array<[string, string | undefined, string | undefined]> = [];
    const host: ShellHost = {
      open: (url, target, features) => windows.push([url, target, features]),
      ...(bridge ? { Capacitor: bridge } : {}),
    };
    return { host, windows };
  }

  it('hands the address to the shell browser plugin in the phone build', async () => {
    const opened: string[] = [];
    const { host, windows } = recordingHost({ isNativePlatform: () => true, Plugins: { Browser: { open: async ({ url }: { url: string }) => opened.push(url) } } });
    await openExternal('https://tellwyn.example/app.apk', host);
    expect(opened).toEqual(['https://tellwyn.example/app.apk']);
    // A successful plugin call must return early, or the address would open twice.
    expect(windows).toEqual([]);
  });

  // The rejected promise reaches the fallback only because `openExternal` awaits the plugin inside
  // its `try`.
  const fallbacks: Array<{ name: string; bridge: Record<string, unknown> | null }> = [
    { name: 'in a browser', bridge: null },
    { name: 'in the phone build without the plugin', bridge: { isNativePlatform: () => true } },
    { name: 'when the plugin fails', bridge: { isNativePlatform: () => true, Plugins: { Browser: { open: () => Promise.reject(new Error('no activity')) } } } },
    { name: 'when the bridge is not native', bridge: { isNativePlatform: () => false, Plugins: { Browser: { open: throwing } } } },
  ];
  it.each(fallbacks)('opens a new window without a link back $name', async ({ bridge }) => {
    const { host, windows } = recordingHost(bridge);
    await openExternal('https://tellwyn.example/#android-app', host);
    // Comparing the whole list also proves that exactly one window was opened.
    expect(windows).toEqual([['https://tellwyn.example/#android-app', '_blank', 'noopener,noreferrer']]);
  });

  it('does nothing for an empty address', async () => {
    // Without a bridge, `open` is the only route left, so an empty list shows the early return.
    const { host, windows } = recordingHost(null);
    await openExternal('', host);
    expect(windows).toEqual([]);
  });
});
