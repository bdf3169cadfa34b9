/*
 * Turns store snapshots and user choices into changes of the shared `state`, then redraws through
 * `viewHooks`. Store writes are started without being awaited one by one: each logs its own
 * failure, and the flow goes on after `waitForQueuedWrites`. The listener rebuilds
 * `state.customFolders` from each snapshot, so creating and renaming leave that list alone, while
 * deleting also filters it directly. Creating, deleting and sorting end in `selectFolder` when the
 * shown folder has to change or be drawn again.
 */
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { getDocs } from '../../platform/store/api/reads.ts';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { deleteDoc, setDoc, updateDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { openFolderModal } from './folder-modal.ts';
import { ensureFolderDoc, findFolder, folderPath, forgetFolderDoc, getAllFolders, noteFolderDocExists, tasksPath } from './folder-store.ts';
import { dropLocalFolder } from './local-task-storage.ts';
import { getTaskByRef, listenFolderTasks, stopFolderTasks, syncTaskListeners } from './task-data.ts';
import { revealEditorOnNarrow } from './task-layout.ts';
import { ACTIVE_FOLDER_KEY, SORT_ORDER_KEY, state, viewHooks, writeLocal } from './task-state.ts';
import { showToast } from './task-toast.ts';
import { CUSTOM_FOLDER_ICON, customFolderId, isBuiltInFolderId, isCompletedFolder, MY_DAY_ID, sameTitle, type Folder } from './task-model.ts';

/**
 * Folder operations: the custom folder listener, selecting a folder, the sort order, and
 * creating, renaming and deleting custom folders (built-in folders have no menu).
 */

/** Starts the custom folder listener; the answer settles with its first result. */
export function listenCustomFolders(): Promise<void> {
  const uid = state.uid;
  if (uid === null) return Promise.resolve();
  const folders = query(collection(db(), `users/${uid}/taskFolders`), orderBy('createdAt', 'asc'));
  // The promise callback below runs at once, so the real resolver is in place before a snapshot
  // can arrive. Calls after the first have no effect, because a promise settles once.
  let delivered: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    delivered = resolve;
  });
  onSnapshot(folders, (snapshot) => {
    // Settling before the list is built is fine: code awaiting the promise resumes only after this
    // synchronous callback has ended, and so finds `state.customFolders` filled.
    delivered();
    const custom: Folder[] = [];
    for (const entry of snapshot.docs) {
      // Built-in folders can have documents too. They are noted as existing before being skipped,
      // since only custom folders belong in this list.
      noteFolderDocExists(entry.id);
      if (isBuiltInFolderId(entry.id)) continue;
      const data = entry.data();
      // The spread comes first so that the checked id, title and icon override whatever the
      // document holds in those fields.
      custom.push({
        ...data,
        id: entry.id,
        title: typeof data['title'] === 'string' ? data['title'] : '',
        icon: typeof data['icon'] === 'string' && data['icon'] !== '' ? data['icon'] : CUSTOM_FOLDER_ICON,
      });
    }
    state.customFolders = custom;
    viewHooks.redrawFolderList();
    syncTaskListeners();
    if (findFolder(state.currentFolderId)) viewHooks.redrawCurrentFolder();
  });
  return first;
}

/**
 * An id that is not in the folder list falls back to the first folder, and `state.currentFolderId`
 * is then corrected to match. Without a signed-in user the selection and redraw still happen, but
 * no listener work follows.
 */
export function selectFolder(folderId: string, options: { focusEditor?: boolean } = {}): void {
  state.currentFolderId = folderId;
  writeLocal(ACTIVE_FOLDER_KEY, folderId);
  const all = getAllFolders();
  const folder = all.find((entry) => entry.id === folderId) ?? all[0];
  if (!folder) return;
  state.currentFolderId = folder.id;
  const selected = state.selectedTaskRef;
  // The completed folder is exempt, so a task selected in another folder stays selected when the
  // user goes there.
  if (selected && !isCompletedFolder(folder.id) && selected.folderId !== folder.id) viewHooks.clearSelectedTask();
  viewHooks.redrawAll();
  if (options.focusEditor === true) revealEditorOnNarrow();
  if (state.uid === null) return;
  syncTaskListeners();
  if (isCompletedFolder(folder.id)) return;
  // Task listening starts only after the folder's document is ensured; if that fails, the folder
  // stays selected but this call starts no listener.
  ensureFolderDoc(folder).then(
    () => listenFolderTasks(folder.id),
    (error: unknown) => console.warn('Task folder check failed:', error),
  );
}

export function toggleSort(): void {
  state.sortOrder = state.sortOrder === 'az' ? 'default' : 'az';
  writeLocal(SORT_ORDER_KEY, state.sortOrder);
  // Selecting the current folder again is what redraws the tasks in the new order.
  selectFolder(state.currentFolderId);
  showToast(state.sortOrder === 'az' ? 'Sorted A to Z' : 'Default order');
}

/**
 * `exceptId` keeps a folder being renamed from clashing with its own title.
 */
function titleTaken(title: string, exceptId?: string): boolean {
  return getAllFolders().some((folder) => folder.id !== exceptId && sameTitle(folder.title, title));
}

export async function createFolder(): Promise<void> {
  const uid = state.uid;
  if (uid === null) return;
  const answer = await openFolderModal({ title: 'New Folder', message: 'Choose a name for this folder.', confirmLabel: 'Create', showInput: true });
  // Cancelling answers undefined, so it ends here quietly, as does a name of spaces only.
  if (typeof answer !== 'string' || answer.trim() === '') return;
  const title = answer.trim();
  if (titleTaken(title)) {
    showToast('Folder already exists');
    return;
  }
  const id = customFolderId(title, Date.now());
  const now = Timestamp.now();
  const store = db();
  setDoc(doc(store, folderPath(uid, id)), { title, icon: CUSTOM_FOLDER_ICON, createdAt: now, updatedAt: now }).catch((error: unknown) =>
    console.error('Task folder create failed:', error),
  );
  await waitForQueuedWrites(store);
  noteFolderDocExists(id);
  showToast(`Created ${title}`);
  // The new folder enters the list through the listener, and `selectFolder` would fall back to the
  // first folder if it were not there yet. The delay leaves time for that snapshot.
  setTimeout(() => selectFolder(id, { focusEditor: true }), 300);
}

export async function renameFolder(folder: Folder): Promise<void> {
  const uid = state.uid;
  if (uid === null || isBuiltInFolderId(folder.id)) return;
  const answer = await openFolderModal({
    title: 'Rename Folder',
    message: 'Choose a new name for this folder.',
    confirmLabel: 'Save',
    showInput: true,
    initialValue: folder.title,
  });
  if (typeof answer !== 'string' || answer.trim() === '') return;
  const title = answer.trim();
  if (sameTitle(title, folder.title)) return;
  if (titleTaken(title, folder.id)) {
    showToast('Folder already exists');
    return;
  }
  const store = db();
  updateDoc(doc(store, folderPath(uid, folder.id)), { title, updatedAt: Timestamp.now() }).catch((error: unknown) =>
    console.error('Task folder rename failed:', error),
  );
  // The listener shows the new title at once (own writes reach it before the server answers).
  await waitForQueuedWrites(store);
  showToast('Folder renamed');
}

export async function deleteFolder(folder: Folder): Promise<void> {
  const uid = state.uid;
  if (uid === null || isBuiltInFolderId(folder.id)) return;
  const answer = await openFolderModal({
    title: 'Delete Folder',
    message: `Delete "${folder.title}" and all its tasks? This cannot be undone.`,
    confirmLabel: 'Delete',
    confirmStyle: 'danger',
  });
  // Without a text field the dialog answers `true` on confirm and undefined on cancel.
  if (answer !== true) return;
  const store = db();
  // Stopped first, so the deletions below do not come back through this folder's task listener.
  stopFolderTasks(folder.id);
  try {
    const tasks = await getDocs(collection(store, tasksPath(uid, folder.id)));
    // Each task is a document of its own and gets its own delete, before the folder's. A folder
    // with 3 tasks queues 4 deletes, followed by a single wait.
    for (const entry of tasks.docs) {
      deleteDoc(doc(store, `${tasksPath(uid, folder.id)}/${entry.id}`)).catch((error: unknown) => console.error('Task folder delete failed:', error));
    }
    deleteDoc(doc(store, folderPath(uid, folder.id))).catch((error: unknown) => console.error('Task folder delete failed:', error));
    await waitForQueuedWrites(store);
  } catch (error) {
    // Reached when reading the tasks or waiting fails. Returning here skips the local clean-up, so
    // the folder stays in the list and no toast claims success.
    console.error('Task folder delete failed:', error);
    return;
  }
  forgetFolderDoc(folder.id);
  dropLocalFolder(folder.id);
  state.customFolders = state.customFolders.filter((entry) => entry.id !== folder.id);
  if (state.selectedTaskRef?.folderId === folder.id && !getTaskByRef(state.selectedTaskRef)) viewHooks.clearSelectedTask();
  // `selectFolder` redraws everything itself, so only the other case needs an explicit redraw.
  if (state.currentFolderId === folder.id) selectFolder(MY_DAY_ID);
  else viewHooks.redrawAll();
  showToast('Folder deleted');
}
