/**
 * The native shell's bridge as the phone build's web view provides it. Imported before the
 * service connection, so the pages see a native platform from their first line on.
 */
Object.defineProperty(window, 'Capacitor', {
  value: { isNativePlatform: () => true, getPlatform: () => 'android' },
  configurable: true,
});
