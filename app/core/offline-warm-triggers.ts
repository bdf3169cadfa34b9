import type { OfflineWarmer } from './offline-warm.ts';

export interface WarmTriggerSources {
  /** Reports the signed-in user's uid (or null) at every report of the authentication service. */
  onUser(callback: (uid: string | null) => void): () => void;
  /** Reports that the device is online again. */
  onOnline(callback: () => void): () => void;
  currentUid(): string | null;
}

/**
 * The two triggers of the phone build: every report of a signed-in user ensures the warm-up
 * (not forced); the device coming back online with a user signed in forces one. A failed run
 * was already logged and stored by the warmer; here it only must not escape.
 */
export function startWarmTriggers(warmer: OfflineWarmer, sources: WarmTriggerSources): () => void {
  const ensure = (uid: string, force: boolean) => {
    warmer.ensure(uid, force).catch(() => undefined);
  };
  const stopUser = sources.onUser((uid) => {
    if (uid !== null) ensure(uid, false);
  });
  const stopOnline = sources.onOnline(() => {
    const uid = sources.currentUid();
    if (uid !== null) ensure(uid, true);
  });
  return () => {
    stopUser();
    stopOnline();
  };
}
