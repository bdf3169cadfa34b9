import { collection, doc } from '../../platform/store/api/references.ts';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { setDoc, updateDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { ensureFolderDocSoon, findFolder, tasksPath } from './folder-store.ts';
import { getLocalTasks, saveLocalTasks } from './local-task-storage.ts';
import { appendLocalTask, getTaskByRef, rebuildFolderTasks, resolveRef } from './task-data.ts';
import { state } from './task-state.ts';
import { showToast } from './task-toast.ts';
import { createLocalTask, isLocalTaskId, MY_DAY_ID, normalizeSteps, type TaskRef } from './task-model.ts';

/**
 * Copies a task to My Day as its mirror: a second record that carries the same `completed`,
 * `starred`, `note` and steps (same step ids), and the two records point at each other. A local
 * task gets a local mirror; once both reach the store, their links name each other's store ids
 * (see storeIdForLocalTask), so the pair stays linked.
 */
export async function addTaskToMyDay(given: TaskRef | null): Promise<void> {
  const task = getTaskByRef(given);
  const source = resolveRef(given);
  if (!task || !source) return;
  if (source.folderId === MY_DAY_ID) {
    showToast('Task is already in My Day');
    return;
  }
  if (task.linkedTaskRef?.folderId === MY_DAY_ID) {
    showToast('Task is already linked to My Day');
    return;
  }
  const steps = normalizeSteps(task.steps);

  if (isLocalTaskId(source.taskId)) {
    const mirror = { ...createLocalTask(task.text), completed: task.completed, starred: task.starred, note: task.note, steps, linkedTaskRef: source };
    // The source's link goes first, so a pass of its folder never writes it without the link.
    const now = Date.now();
    saveLocalTasks(
      source.folderId,
      getLocalTasks(source.folderId).map((entry) => (entry.id === source.taskId ? { ...entry, linkedTaskRef: { folderId: MY_DAY_ID, taskId: mirror.id }, updatedAt: now } : entry)),
    );
    rebuildFolderTasks(source.folderId);
    appendLocalTask(MY_DAY_ID, mirror);
    showToast('Copied to My Day');
    return;
  }

  const uid = state.uid;
  if (uid === null) return;
  // Offline the folder document may be unknown here; the copy is made all the same.
  ensureFolderDocSoon(findFolder(MY_DAY_ID));
  const store = db();
  const mirrorRef = doc(collection(store, tasksPath(uid, MY_DAY_ID)));
  const now = Timestamp.now();
  try {
    setDoc(mirrorRef, {
      text: task.text,
      completed: task.completed,
      starred: task.starred,
      note: task.note,
      steps,
      linkedTaskRef: source,
      createdAt: now,
      updatedAt: now,
    }).catch((error: unknown) => console.error('Copy to My Day failed:', error));
    updateDoc(doc(store, `${tasksPath(uid, source.folderId)}/${source.taskId}`), {
      linkedTaskRef: { folderId: MY_DAY_ID, taskId: mirrorRef.id },
      updatedAt: now,
    }).catch((error: unknown) => console.error('Copy to My Day link failed:', error));
    await waitForQueuedWrites(store);
  } catch (error) {
    console.error('Copy to My Day failed:', error);
    return;
  }
  showToast('Copied to My Day');
}
