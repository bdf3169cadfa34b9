import { onAuthStateChanged, signOut } from '../../platform/auth/auth-client.ts';
import { forgetSearchTexts } from '../search/search-device-texts.ts';
import { forgetServerData } from '../../platform/store/api/device-copy.ts';
import { auth, db } from './service-connection.ts';

/**
 * The one way the screens sign out (the navigation bar's "Sign Out", the inactivity timer).
 * Screens that hold data only on the device register a hook here that hands it to the store
 * client while the account is still signed in: the client keeps such writes queued for that
 * account, so no sign-out loses them. Hooks never hold the sign-out back: each failure is
 * logged, and a hook that has not settled after SIGN_OUT_HOOK_TIMEOUT_MS is left behind.
 */
export type BeforeSignOutHook = () => Promise<void> | void;

export const SIGN_OUT_HOOK_TIMEOUT_MS = 5000;

export interface SignOutOptions {
  /**
   * The caller leads the screen to the landing screen itself once it has told the user why
   * (the inactivity sign-out's alert). The gate then still clears storage and covers the screen,
   * but leaves the navigation to the caller, so the alert is not cut short by it.
   */
  readonly callerNavigates?: boolean;
}

const hooks = new Set<BeforeSignOutHook>();
let signingOut: Promise<void> | null = null;
let callerNavigates = false;
/** A sign-out of this screen is under way, or the signed-in user of this screen has gone. */
let sessionEnding = false;
let watchingSession = false;

/**
 * Notes when the user this screen was signed in with goes away (a sign-out here, in another
 * tab, or by the server), so the refusals that follow are known for what they are.
 */
function watchSessionEnd(): void {
  if (watchingSession) return;
  watchingSession = true;
  let signedIn = false;
  try {
    onAuthStateChanged(auth(), (user) => {
      if (user) {
        signedIn = true;
        sessionEnding = false;
      } else if (signedIn) sessionEnding = true;
    });
  } catch (error) {
    console.warn('Sign-out session watch failed:', error);
  }
}

/**
 * Whether a store failure is the store ending this screen's access because the user signed
 * out: listeners and reads end with `permission-denied` (or `unauthenticated`) then. That is
 * the sign-out working, not a fault: listener error handlers do not log it or show it.
 */
export function endedBySignOut(error: unknown): boolean {
  if (!sessionEnding) return false;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'permission-denied' || code === 'unauthenticated';
}

/** True once a sign-out whose caller navigates itself has begun (and not failed). */
export function gateLeavesNavigationToCaller(): boolean {
  return callerNavigates;
}

/** Registers a hook run before every sign-out of this screen; the returned function removes it. */
export function registerBeforeSignOut(hook: BeforeSignOutHook): () => void {
  // Wrapped so the same function registered twice runs twice and each removal removes one.
  const entry: BeforeSignOutHook = () => hook();
  hooks.add(entry);
  return () => {
    hooks.delete(entry);
  };
}

async function runHook(hook: BeforeSignOutHook): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), SIGN_OUT_HOOK_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([Promise.resolve().then(hook), timeout]);
    if (outcome === 'timeout') console.warn('Before sign-out hook timed out:', `${SIGN_OUT_HOOK_TIMEOUT_MS} ms`);
  } catch (error) {
    console.error('Before sign-out hook failed:', error);
  } finally {
    clearTimeout(timer);
  }
}

function forgetStoreCopy(): Promise<void> {
  return forgetServerData(db());
}

/**
 * Runs every registered hook (together), then signs out. Rejects only when the auth service's
 * sign-out fails; callers decide what the user sees then. Calls made while a sign-out is under
 * way share it.
 */
export function signOutWithHooks(options: SignOutOptions = {}): Promise<void> {
  if (options.callerNavigates) callerNavigates = true;
  signingOut ??= (async () => {
    try {
      // The search's derived texts leave the device with the account, whichever screen signs out.
      await Promise.all([...[...hooks].map(runHook), runHook(forgetSearchTexts)]);
      // Then what the server sent: after the hooks, whose hand-overs stay queued with their bases.
      await runHook(forgetStoreCopy);
      sessionEnding = true;
      await signOut(auth());
    } catch (error) {
      callerNavigates = false;
      sessionEnding = false;
      throw error;
    } finally {
      signingOut = null;
    }
  })();
  return signingOut;
}

watchSessionEnd();
