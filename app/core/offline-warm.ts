import { warmUserData, type WarmLog, type WarmReader } from './offline-warm-reads.ts';
import {
  OFFLINE_WARM_SESSION_DONE,
  isFreshCompleted,
  readWarmState,
  sessionKey,
  writeWarmState,
  type OfflineWarmState,
  type StoredWarmState,
} from './offline-warm-state.ts';
import type { SafeStorage } from './safe-storage.ts';

/**
 * The offline warm-up of the phone build (and of the offline web app in a browser): after
 * sign-in, and again whenever the device comes back online, read everything the user owns so the on-device copy can serve the screens
 * without a network. Everything it needs from the screen host comes in through this
 * environment, so the decision and the run can be exercised with any storage, clock and store.
 */
export interface WarmEnvironment {
  readonly local: SafeStorage;
  readonly session: SafeStorage;
  now(): number;
  /** False only when the device reports being offline. */
  isOnline(): boolean;
  /** The phone build (the native shell's bridge reports a native platform). */
  isNative(): boolean;
  /**
   * The browser keeps the offline web app (its service worker holds the pages): the warm-up
   * runs there too, so every signed-in screen has its data on the device. Absent: no.
   */
  offlineWebApp?(): boolean;
  readonly reader: WarmReader;
  readonly log: WarmLog;
}

/**
 * Whether to warm for this user now. A fresh completed state found on the way is recorded in
 * the session key, so later checks during this screen visit stop at the cheaper test.
 */
export function shouldWarm(env: WarmEnvironment, uid: string | null, force: boolean): boolean {
  if (uid === null || !(env.isNative() || env.offlineWebApp?.() === true)) return false;
  if (!env.isOnline()) return false;
  if (force) return true;
  if (env.session.read(sessionKey(uid)) === OFFLINE_WARM_SESSION_DONE) return false;
  if (isFreshCompleted(readWarmState(env.local, uid), env.now())) {
    env.session.write(sessionKey(uid), OFFLINE_WARM_SESSION_DONE);
    return false;
  }
  return true;
}

export interface OfflineWarmer {
  /**
   * Ensures the warm-up for the user, forced or not, and answers the resulting state (the
   * stored one when no run was needed; null when there is none). Requests for the user of the
   * run in progress share it and its result; a failed run rejects after storing "failed".
   */
  ensure(uid: string | null, force?: boolean): Promise<StoredWarmState | null>;
  /** The stored state of the user, or null. */
  stateFor(uid: string | null): StoredWarmState | null;
}

export function createOfflineWarmer(env: WarmEnvironment): OfflineWarmer {
  let inProgress: { readonly uid: string; readonly run: Promise<OfflineWarmState> } | null = null;

  async function run(uid: string): Promise<OfflineWarmState> {
    writeWarmState(env.local, uid, { status: 'warming', startedAt: env.now() });
    try {
      const summary = await warmUserData(env.reader, uid, env.log);
      const warmedAt = env.now();
      const stored = readWarmState(env.local, uid);
      const startedAt = stored?.status === 'warming' && typeof stored.startedAt === 'number' ? stored.startedAt : warmedAt;
      const completed: OfflineWarmState = { status: 'completed', startedAt, warmedAt, summary };
      writeWarmState(env.local, uid, completed);
      env.session.write(sessionKey(uid), OFFLINE_WARM_SESSION_DONE);
      env.log.info('Offline cache warm complete.', summary);
      return completed;
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'Offline warm failed';
      writeWarmState(env.local, uid, { status: 'failed', failedAt: env.now(), message });
      env.log.warn('Offline cache warm failed.', error);
      throw error;
    }
  }

  return {
    async ensure(uid, force = false) {
      if (uid === null) return null;
      if (!shouldWarm(env, uid, force)) return readWarmState(env.local, uid);
      if (inProgress?.uid === uid) return inProgress.run;
      const current = { uid, run: run(uid) };
      inProgress = current;
      // Only this run's own end clears the slot: a run for another user may have taken it since.
      const forget = () => {
        if (inProgress === current) inProgress = null;
      };
      current.run.then(forget, forget);
      return current.run;
    },
    stateFor(uid) {
      return uid === null ? null : readWarmState(env.local, uid);
    },
  };
}
