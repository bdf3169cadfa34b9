/**
 * The native shell of the phone build, as the pages see it: the bridge object the shell puts
 * on the window (`Capacitor`) and its external-browser plugin. Every question is answered
 * defensively: a missing bridge, a bridge that throws, or an answer of the wrong kind all mean
 * "an ordinary browser".
 *
 * Each function takes the window-like object to inspect, so the phone build can be simulated
 * by handing in a bridge; screens call them without an argument.
 */
export type NativePlatform = 'android' | 'ios' | 'web';

interface BrowserPlugin {
  open(options: { url: string }): Promise<unknown> | unknown;
}

interface CapacitorBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
  Plugins?: { Browser?: BrowserPlugin };
}

export interface ShellHost {
  readonly Capacitor?: unknown;
  open?: (url: string, target?: string, features?: string) => unknown;
}

function bridgeOf(host: ShellHost | undefined): CapacitorBridge | null {
  try {
    const bridge = host?.Capacitor;
    return bridge !== null && typeof bridge === 'object' ? (bridge as CapacitorBridge) : null;
  } catch {
    return null;
  }
}

function defaultHost(): ShellHost | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as ShellHost);
}

/** True only when the shell's bridge is present and reports a native platform. */
export function isNativePlatform(host: ShellHost | undefined = defaultHost()): boolean {
  try {
    return bridgeOf(host)?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The platform the shell reports ("android", "ios"), or "web" in a browser. */
export function getPlatform(host: ShellHost | undefined = defaultHost()): NativePlatform {
  if (!isNativePlatform(host)) return 'web';
  try {
    const reported = bridgeOf(host)?.getPlatform?.();
    return reported === 'android' || reported === 'ios' ? reported : 'web';
  } catch {
    return 'web';
  }
}

/**
 * Opens an address outside the pages: in the phone build with the shell's browser plugin when
 * it offers one (the system browser, outside the web view), otherwise — or when the plugin
 * fails — in a new browsing context without a link back to this page. Nothing for an empty
 * address.
 */
export async function openExternal(url: string, host: ShellHost | undefined = defaultHost()): Promise<void> {
  if (url === '') return;
  if (isNativePlatform(host)) {
    const browser = bridgeOf(host)?.Plugins?.Browser;
    if (browser && typeof browser.open === 'function') {
      try {
        await browser.open({ url });
        return;
      } catch (error) {
        console.warn('Native browser open failed, using a new window:', error);
      }
    }
  }
  try {
    host?.open?.(url, '_blank', 'noopener,noreferrer');
  } catch (error) {
    console.warn('Opening an address failed:', error);
  }
}
