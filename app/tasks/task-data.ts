import { onSnapshot } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { deleteDoc, setDoc, updateDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { ensureFolderDocSoon, findFolder, getAllFolders, tasksPath } from './folder-store.ts';
import { rebuildFolderTasks } from './folder-task-lists.ts';
import { getLocalTasks, saveLocalTasks } from './local-task-storage.ts';

export { rebuildFolderTasks };
import { syncLocalTasksToCloud } from './local-task-sync.ts';
import { state, viewHooks } from './task-state.ts';
import {
  createLocalTask,
  isCompletedFolder,
  isLocalTaskId,
  storeIdForLocalTask,
  taskFromFields,
  withChanges,
  type Task,
  type TaskChanges,
  type TaskRef,
  toTaskRef,
} from './task-model.ts';

/**
 * The tasks of every folder, kept in memory by one live listener per folder (so the Completed
 * view and the links between a task and its My Day mirror can be followed at any time), and
 * the operations that change them. Writes are never waited for at the server: each shows in the
 * listeners at once, and an operation goes on once its writes are queued on the device, so the
 * screen works the same offline.
 */

// ── the lists ────────────────────────────────────────────────────────────────────────────────

/** The folder's list; for `completed`, the completed tasks of every other folder. */
export function getFolderTasks(folderId: string): Task[] {
  if (!isCompletedFolder(folderId)) {
    if (!state.folderTasks.has(folderId)) rebuildFolderTasks(folderId);
    return state.folderTasks.get(folderId) ?? [];
  }
  const collected: Task[] = [];
  for (const folder of getAllFolders()) {
    if (isCompletedFolder(folder.id)) continue;
    for (const task of getFolderTasks(folder.id)) {
      if (task.completed) collected.push({ ...task, sourceFolderId: folder.id, sourceFolderTitle: folder.title });
    }
  }
  return collected;
}

/**
 * The task a reference names, also across its hand-over: a reference to a local task finds its
 * store copy once written, and a link to the store id of a local task finds it before.
 */
export function getTaskByRef(ref: TaskRef | null): Task | undefined {
  if (ref === null || isCompletedFolder(ref.folderId)) return undefined;
  const tasks = getFolderTasks(ref.folderId);
  const exact = tasks.find((task) => task.id === ref.taskId);
  if (exact) return exact;
  if (isLocalTaskId(ref.taskId)) {
    const storeId = storeIdForLocalTask(ref.taskId);
    return tasks.find((task) => task.id === storeId);
  }
  return tasks.find((task) => isLocalTaskId(task.id) && storeIdForLocalTask(task.id) === ref.taskId);
}

/** The reference of the record as it is held now (see getTaskByRef); null when it is gone. */
export function resolveRef(ref: TaskRef | null): TaskRef | null {
  const task = getTaskByRef(ref);
  return ref && task ? { folderId: ref.folderId, taskId: task.id } : null;
}

// ── listeners ────────────────────────────────────────────────────────────────────────────────

export function listenFolderTasks(folderId: string): void {
  const uid = state.uid;
  if (uid === null || isCompletedFolder(folderId) || state.taskListeners.has(folderId)) return;
  const tasksQuery = query(collection(db(), tasksPath(uid, folderId)), orderBy('createdAt', 'asc'));
  // Metadata changes too: the hand-over of local tasks needs to know when a write is confirmed.
  const stop = onSnapshot(tasksQuery, { includeMetadataChanges: true }, (snapshot) => {
    performance.mark('tasks-snapshot');
    state.pendingTaskIds.set(folderId, new Set(snapshot.docs.filter((entry) => entry.metadata.hasPendingWrites).map((entry) => entry.id)));
    const firstResult = !state.storeTasks.get(folderId);
    if (!firstResult && snapshot.docChanges().length === 0) return;
    // Only the documents that changed are read again; the others keep their records.
    const earlier = new Map((state.storeTasks.get(folderId) ?? []).map((task) => [task.id, task]));
    const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
    state.storeTasks.set(
      folderId,
      snapshot.docs.map((entry) => (!changed.has(entry.id) && earlier.get(entry.id)) || taskFromFields(entry.id, entry.data(), false)),
    );
    rebuildFolderTasks(folderId);
    viewHooks.redrawCurrentFolder();

  });
  state.taskListeners.set(folderId, stop);
}

export function stopFolderTasks(folderId: string): void {
  state.taskListeners.get(folderId)?.();
  state.taskListeners.delete(folderId);
  state.storeTasks.delete(folderId);
  state.pendingTaskIds.delete(folderId);
  state.folderTasks.delete(folderId);
}

/** One listener per listed folder (not `completed`), each followed by a local-task pass. */
export function syncTaskListeners(): void {
  if (state.uid === null) return;
  const active = getAllFolders().filter((folder) => !isCompletedFolder(folder.id));
  const activeIds = new Set(active.map((folder) => folder.id));
  for (const folderId of [...state.taskListeners.keys()]) {
    if (!activeIds.has(folderId)) stopFolderTasks(folderId);
  }
  for (const folder of active) {
    listenFolderTasks(folder.id);
    void syncLocalTasksToCloud(folder.id);
  }
}

// ── local tasks ──────────────────────────────────────────────────────────────────────────────

function afterLocalChange(folderId: string): void {
  rebuildFolderTasks(folderId);
  viewHooks.redrawCurrentFolder();
  if (state.uid !== null) void syncLocalTasksToCloud(folderId);
}

export function appendLocalTask(folderId: string, task: Task): void {
  saveLocalTasks(folderId, [...getLocalTasks(folderId), task]);
  afterLocalChange(folderId);
}

export function updateLocalTask(folderId: string, task: Task): void {
  saveLocalTasks(
    folderId,
    getLocalTasks(folderId).map((entry) => (entry.id === task.id ? task : entry)),
  );
  afterLocalChange(folderId);
}

export function removeLocalTask(folderId: string, taskId: string): void {
  saveLocalTasks(
    folderId,
    getLocalTasks(folderId).filter((entry) => entry.id !== taskId),
  );
  afterLocalChange(folderId);
}

// ── adding ───────────────────────────────────────────────────────────────────────────────────

function newTaskFields(text: string): Record<string, unknown> {
  const now = Timestamp.now();
  return { text, completed: false, starred: false, note: '', steps: [], linkedTaskRef: null, createdAt: now, updatedAt: now };
}

/**
 * Adds the composer's text to the current folder. Returns true when the composer should be
 * emptied (a task was made, in the store or on the device).
 */
export async function addTask(rawText: string): Promise<boolean> {
  const folderId = state.currentFolderId;
  if (isCompletedFolder(folderId) || folderId === '' || state.isAddingTask) return false;
  const text = rawText.trim();
  if (text === '') return false;
  state.isAddingTask = true;
  try {
    const uid = state.uid;
    if (uid === null) {
      appendLocalTask(folderId, createLocalTask(text));
      return true;
    }
    try {
      ensureFolderDocSoon(findFolder(folderId));
      const store = db();
      const ref = doc(collection(store, tasksPath(uid, folderId)));
      setDoc(ref, newTaskFields(text)).catch((error: unknown) => {
        // Refused by the server after all: keep the task on the device for a later pass.
        console.error('Failed to add task:', error);
        appendLocalTask(folderId, createLocalTask(text));
      });
      await waitForQueuedWrites(store);
    } catch (error) {
      console.error('Failed to add task:', error);
      appendLocalTask(folderId, createLocalTask(text));
    }
    return true;
  } finally {
    state.isAddingTask = false;
  }
}

// ── changing and deleting ────────────────────────────────────────────────────────────────────

/**
 * Changes one record. A local task is replaced in local storage; a store task gets an update.
 * Settles once the change is held on the device.
 */
export async function applyTaskUpdatesSingle(ref: TaskRef | null, changes: TaskChanges): Promise<void> {
  const target = resolveRef(ref) ?? ref;
  if (target === null) return;
  const now = Date.now();
  if (isLocalTaskId(target.taskId)) {
    const local = getLocalTasks(target.folderId).find((task) => task.id === target.taskId);
    if (local) updateLocalTask(target.folderId, withChanges(local, changes, now));
    return;
  }
  const uid = state.uid;
  if (uid === null) return;
  const store = db();
  updateDoc(doc(store, `${tasksPath(uid, target.folderId)}/${target.taskId}`), { ...changes, updatedAt: Timestamp.fromMillis(now) }).catch((error: unknown) =>
    console.warn('Task update failed:', error),
  );
  await waitForQueuedWrites(store);
}

/** Changes a task and the task it is linked to (its My Day mirror or source), then redraws the details. */
export async function patchTask(ref: TaskRef | null, changes: TaskChanges): Promise<void> {
  if (ref === null) return;
  const linked = getTaskByRef(ref)?.linkedTaskRef ?? null;
  await applyTaskUpdatesSingle(ref, changes);
  if (linked) await applyTaskUpdatesSingle(linked, changes);
  viewHooks.redrawDetails();
}

/**
 * Deletes one record. For a local task the store copy it may already have (written by a pass
 * that ran meanwhile) goes too, so a deleted task never comes back.
 */
export async function deleteTaskSingle(ref: TaskRef | null): Promise<void> {
  const target = resolveRef(ref) ?? ref;
  if (target === null) return;
  const uid = state.uid;
  if (isLocalTaskId(target.taskId)) removeLocalTask(target.folderId, target.taskId);
  if (uid === null) return;
  const store = db();
  const storeId = storeIdForLocalTask(target.taskId);
  deleteDoc(doc(store, `${tasksPath(uid, target.folderId)}/${storeId}`)).catch((error: unknown) => console.warn('Task delete failed:', error));
  await waitForQueuedWrites(store);
}

export async function deleteTask(ref: TaskRef | null): Promise<void> {
  const target = toTaskRef(ref);
  if (target === null) return;
  const linked = getTaskByRef(target)?.linkedTaskRef ?? null;
  const wasSelected = resolveRef(state.selectedTaskRef);
  const deleted = resolveRef(target) ?? target;
  await deleteTaskSingle(target);
  if (linked) await deleteTaskSingle(linked);
  // A selected mirror that went with it is cleared by the next stream drawing.
  if (wasSelected && wasSelected.folderId === deleted.folderId && wasSelected.taskId === deleted.taskId) viewHooks.clearSelectedTask();
}
