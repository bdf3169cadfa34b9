/**
 * What the warm-up keeps in the screen host's storage, and safe access to that storage.
 *
 *   local storage    "offlineCacheWarmState:{uid}"    the warm state below, as JSON text
 *   session storage  "offlineCacheWarmSession:{uid}"  "done" once a warm-up completed, or was
 *                                                    found fresh, during this screen visit
 *
 * Storage access never stops the module (see safe-storage.ts): a value that cannot be read
 * counts as absent, and a failed write or removal is ignored.
 */
import type { SafeStorage } from './safe-storage.ts';

export const OFFLINE_WARM_TTL_MS = 2 * 60 * 60 * 1000;
export const OFFLINE_WARM_STATE_PREFIX = 'offlineCacheWarmState';
export const OFFLINE_WARM_SESSION_PREFIX = 'offlineCacheWarmSession';
export const OFFLINE_WARM_SESSION_DONE = 'done';

export interface WarmSummary {
  profileDocs: number;
  scratchpads: number;
  pinnedNotebooks: number;
  quickPages: number;
  notebooks: number;
  sections: number;
  notebookPages: number;
  taskFolders: number;
  tasks: number;
}

export function emptySummary(): WarmSummary {
  return { profileDocs: 0, scratchpads: 0, pinnedNotebooks: 0, quickPages: 0, notebooks: 0, sections: 0, notebookPages: 0, taskFolders: 0, tasks: 0 };
}

export type OfflineWarmState =
  | { readonly status: 'warming'; readonly startedAt: number }
  | { readonly status: 'completed'; readonly startedAt: number; readonly warmedAt: number; readonly summary: WarmSummary }
  | { readonly status: 'failed'; readonly failedAt: number; readonly message: string };

/** A stored state as read back: one of the forms above, or any other map left in its place. */
export type StoredWarmState = OfflineWarmState | { readonly [field: string]: unknown };

export function stateKey(uid: string): string {
  return `${OFFLINE_WARM_STATE_PREFIX}:${uid}`;
}

export function sessionKey(uid: string): string {
  return `${OFFLINE_WARM_SESSION_PREFIX}:${uid}`;
}

/** The stored state; a value that is not the text of a map is removed and counts as absent. */
export function readWarmState(local: SafeStorage, uid: string): StoredWarmState | null {
  const text = local.read(stateKey(uid));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    local.remove(stateKey(uid));
    return null;
  }
  return parsed as StoredWarmState;
}

export function writeWarmState(local: SafeStorage, uid: string, state: OfflineWarmState): void {
  local.write(stateKey(uid), JSON.stringify(state));
}

/** A completed warm-up not older than the limit. A `warmedAt` in the future (clock set back) is not fresh. */
export function isFreshCompleted(state: StoredWarmState | null, now: number): boolean {
  if (state === null || state.status !== 'completed') return false;
  const warmedAt = state.warmedAt;
  if (typeof warmedAt !== 'number' || !Number.isFinite(warmedAt)) return false;
  const age = now - warmedAt;
  return age >= 0 && age < OFFLINE_WARM_TTL_MS;
}
