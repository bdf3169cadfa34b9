import { getDocsFromCache } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { setDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { ensureFolderDocSoon, findFolder, tasksPath } from './folder-store.ts';
import { rebuildFolderTasks } from './folder-task-lists.ts';
import { getLocalTasks, localTaskFolderIds, saveLocalTasks } from './local-task-storage.ts';
import { state, viewHooks } from './task-state.ts';
import { isCompletedFolder, isLocalTaskId, normalizeSteps, storeIdForLocalTask, taskFromFields, type Task, type TaskRef } from './task-model.ts';

/**
 * Hands device-only tasks (`taskPageLocalTasks`) to the store client. Two rules hold however
 * passes are started (at sign-in, on every folder change, after every change of local tasks,
 * at sign-out, from any tab):
 *
 * - every local task is written once: passes of one folder run one after the other — within
 *   this tab through a chain, across the tabs of this browser through a Web Lock — and each
 *   pass reads local storage afresh and skips a task whose store copy already exists or is
 *   queued (by any tab) or whose write is still in flight. A local task is always written under
 *   the same store id (`storeIdForLocalTask`), so even a pass cut short before it could forget
 *   the task (a closed tab) sets that same document again instead of adding a second task;
 * - a pass forgets only what it wrote: a task leaves local storage once the server confirmed
 *   its write (or a later pass finds the confirmed copy), and only when its stored record is
 *   still the one written, so a task made or changed meanwhile stays for the next pass.
 *
 * A pass ends when its writes are queued on this device; that is what the sign-out hook waits
 * for: the store client keeps the queue for the account across reloads and offline (local
 * storage is wiped at sign-out, the queue is not). A write the server refuses leaves the task
 * in local storage for a later pass.
 */

const running = new Map<string, Promise<void>>();
const pending = new Map<string, Promise<void>>();

function withTabLock(name: string, run: () => Promise<void>): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return run();
  return locks.request(name, () => run()).then(() => undefined);
}

/** The store fields of a local task; links to local tasks point at their store ids. */
export function storeFieldsOf(task: Task): Record<string, unknown> {
  const link: TaskRef | null = task.linkedTaskRef ? { folderId: task.linkedTaskRef.folderId, taskId: storeIdForLocalTask(task.linkedTaskRef.taskId) } : null;
  const now = Date.now();
  return {
    text: task.text,
    completed: task.completed === true,
    starred: task.starred === true,
    note: typeof task.note === 'string' ? task.note : '',
    steps: normalizeSteps(task.steps),
    linkedTaskRef: link,
    createdAt: Timestamp.fromMillis(task.createdAt ?? now),
    updatedAt: Timestamp.fromMillis(task.updatedAt ?? now),
  };
}

function recordKey(task: Task): string {
  return JSON.stringify([task.text, task.completed, task.starred, task.note, task.steps, task.linkedTaskRef, task.createdAt, task.updatedAt]);
}

/** Local ids whose write this tab has issued and the server has not answered yet. */
const inFlight = new Set<string>();
const FIRST_RESULT_WAIT_MS = 3000;
const OTHER_TABS_SEE_QUEUE_MS = 300;

/** Waits (a little) for the folder's first listener result, which tells what the store holds. */
async function firstResult(folderId: string): Promise<void> {
  const started = Date.now();
  while (state.taskListeners.has(folderId) && !state.storeTasks.get(folderId) && Date.now() - started < FIRST_RESULT_WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What the store holds for a folder, as this device sees it (writes queued by any tab
 * included): from the folder's listener, or, for a folder without one (no longer listed), from
 * the on-device copy.
 */
async function storeView(uid: string, folderId: string): Promise<{ stored: Map<string, Task>; waiting: ReadonlySet<string> }> {
  const listened = state.storeTasks.get(folderId);
  if (listened) return { stored: new Map(listened.map((task) => [task.id, task])), waiting: state.pendingTaskIds.get(folderId) ?? new Set() };
  try {
    const snapshot = await getDocsFromCache(collection(db(), tasksPath(uid, folderId)));
    return {
      stored: new Map(snapshot.docs.map((entry) => [entry.id, taskFromFields(entry.id, entry.data(), false)])),
      waiting: new Set(snapshot.docs.filter((entry) => entry.metadata.hasPendingWrites).map((entry) => entry.id)),
    };
  } catch (error) {
    console.warn(`Local task sync cache read failed for ${folderId}:`, error);
    return { stored: new Map(), waiting: new Set() };
  }
}

/** Forgets a local task the server has confirmed, unless it was changed since it was written. */
function forgetWritten(folderId: string, written: Task): void {
  const key = recordKey(written);
  const tasks = getLocalTasks(folderId);
  const left = tasks.filter((task) => task.id !== written.id || recordKey(task) !== key);
  if (left.length === tasks.length) return;
  saveLocalTasks(folderId, left);
  rebuildFolderTasks(folderId);
  viewHooks.redrawCurrentFolder();
}

/**
 * One pass: each local task is looked up in the folder's last store result under its store id.
 * Confirmed there (and not changed on the device since): forgotten. Waiting there (a write of
 * this or another tab is queued) or in flight from this tab: left alone. Otherwise written; it
 * is forgotten when the server confirms the write, and stays for a later pass when refused.
 * The pass ends when its writes are queued on the device.
 */
async function runPass(folderId: string): Promise<void> {
  const uid = state.uid;
  if (uid === null || isCompletedFolder(folderId) || getLocalTasks(folderId).length === 0) return;
  // The folder's document is checked alongside: offline an unknown one cannot be looked up,
  // and the tasks are handed over all the same (its document is written by a later use).
  ensureFolderDocSoon(findFolder(folderId));
  await firstResult(folderId);
  if (state.uid !== uid) return;
  const store = db();
  const { stored, waiting } = await storeView(uid, folderId);
  const confirmed: Task[] = [];
  const answers: Promise<void>[] = [];
  for (const task of getLocalTasks(folderId)) {
    const storeId = storeIdForLocalTask(task.id);
    const copy = stored.get(storeId);
    const newer = copy !== undefined && (task.updatedAt ?? 0) > (copy.updatedAt ?? 0);
    if (copy && !newer) {
      if (!waiting.has(storeId)) confirmed.push(task);
      continue;
    }
    if (inFlight.has(task.id)) continue;
    try {
      const ref = doc(collection(store, tasksPath(uid, folderId)), storeId);
      inFlight.add(task.id);
      const answer = setDoc(ref, storeFieldsOf(task));
      answers.push(answer.catch(() => undefined));
      answer.then(
        () => {
          inFlight.delete(task.id);
          forgetWritten(folderId, task);
        },
        (error: unknown) => {
          inFlight.delete(task.id);
          console.error(`Failed to sync local task for ${folderId}:`, error);
        },
      );
    } catch (error) {
      inFlight.delete(task.id);
      console.error(`Failed to sync local task for ${folderId}:`, error);
    }
  }
  for (const task of confirmed) forgetWritten(folderId, task);
  await waitForQueuedWrites(store);
  // Held a moment longer (the tab lock with it), until the server answered or the other tabs
  // have surely seen the queued writes: a pass of another tab then finds them and skips them.
  if (answers.length > 0) await Promise.race([Promise.all(answers), new Promise((resolve) => setTimeout(resolve, OTHER_TABS_SEE_QUEUE_MS))]);
}

/**
 * One pass over a folder's local tasks. While a pass runs, further requests share one pass
 * that starts after it (it reads local storage then, so it sees everything added meanwhile).
 */
export function syncLocalTasksToCloud(folderId: string): Promise<void> {
  const uid = state.uid;
  if (uid === null || isCompletedFolder(folderId)) return Promise.resolve();
  const waiting = pending.get(folderId);
  if (waiting) return waiting;
  const before = running.get(folderId) ?? Promise.resolve();
  const pass: Promise<void> = before
    .catch(() => undefined)
    .then(() => {
      pending.delete(folderId);
      running.set(folderId, pass);
      return withTabLock(`tellwyn-task-sync:${uid}:${folderId}`, () => runPass(folderId));
    })
    .catch((error: unknown) => console.error(`Failed to sync local task for ${folderId}:`, error))
    .finally(() => {
      if (running.get(folderId) === pass) running.delete(folderId);
    });
  pending.set(folderId, pass);
  return pass;
}

/** Every folder of the local-task map (except `completed`), one after the other. */
export async function syncAllLocalTasksToCloud(): Promise<void> {
  if (state.uid === null) return;
  for (const folderId of localTaskFolderIds()) {
    if (!isCompletedFolder(folderId)) await syncLocalTasksToCloud(folderId);
  }
}

/**
 * Before sign-out: every local task still on the device goes to the store client, and the
 * returned promise settles once all of it is queued on the device (never waiting for the
 * server, so an offline sign-out keeps them for the next sign-in of this account).
 */
export async function handOverLocalTasks(): Promise<void> {
  await syncAllLocalTasksToCloud();
  await waitForQueuedWrites(db());
}

/**
 * Writes local tasks held in memory at once, without the passes' rules: used when another tab
 * has wiped local storage (its sign-out) while this tab still shows tasks that were only on the
 * device. Their store ids are fixed, so a pass that wrote them already is not repeated.
 */
export function rescueLocalTasks(tasksByFolder: ReadonlyMap<string, readonly Task[]>): void {
  const uid = state.uid;
  if (uid === null) return;
  const store = db();
  for (const [folderId, tasks] of tasksByFolder) {
    for (const task of tasks) {
      if (!isLocalTaskId(task.id) || isCompletedFolder(folderId)) continue;
      try {
        const ref = doc(collection(store, tasksPath(uid, folderId)), storeIdForLocalTask(task.id));
        setDoc(ref, storeFieldsOf(task)).catch((error: unknown) => console.error(`Failed to sync local task for ${folderId}:`, error));
      } catch (error) {
        console.error(`Failed to sync local task for ${folderId}:`, error);
      }
    }
  }
}
