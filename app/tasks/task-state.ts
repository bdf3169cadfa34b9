import type { Unsubscribe } from '../../platform/store/api/listen.ts';
import { MY_DAY_ID, type Folder, type FolderSortOrder, type Task, type TaskRef } from './task-model.ts';

/**
 * The Tasks screen's state of one screen load, shared by its modules. The drawing functions
 * are registered here by the modules that own them (`viewHooks`), so the data modules can ask
 * for a redraw without importing the view.
 */
export const SORT_ORDER_KEY = 'taskFolderSortOrder';
export const ACTIVE_FOLDER_KEY = 'activeTaskFolder';

export const state = {
  uid: null as string | null,
  /** Custom folders in creation order, as the folder listener delivered them. */
  customFolders: [] as Folder[],
  sortOrder: 'default' as FolderSortOrder,
  currentFolderId: MY_DAY_ID,
  /** Folder id → the folder's last store result (null before the first one). */
  storeTasks: new Map<string, Task[] | null>(),
  /** Folder id → the list shown: the store result merged with the folder's local tasks. */
  folderTasks: new Map<string, Task[]>(),
  /** Folder id → ids of its store tasks whose latest write the server has not confirmed yet. */
  pendingTaskIds: new Map<string, Set<string>>(),
  taskListeners: new Map<string, Unsubscribe>(),
  isAddingTask: false,
  selectedTaskRef: null as TaskRef | null,
  /** The `focus` query parameter asked for the composer. */
  focusComposerOnDraw: false,
};

export interface ViewHooks {
  /** Redraws the folder list, the icon strip and the view of the current folder. */
  redrawAll(): void;
  /** Redraws the view of the current folder (header, stream, details). */
  redrawCurrentFolder(): void;
  redrawDetails(): void;
  /** The folder list panel and its icon strip. */
  redrawFolderList(): void;
  /** Clears the task selection (drops a note save only for a task that is gone). */
  clearSelectedTask(): void;
}

export const viewHooks: ViewHooks = {
  redrawAll: () => undefined,
  redrawCurrentFolder: () => undefined,
  redrawDetails: () => undefined,
  redrawFolderList: () => undefined,
  clearSelectedTask: () => undefined,
};

export function readStoredSortOrder(): FolderSortOrder {
  try {
    return localStorage.getItem(SORT_ORDER_KEY) === 'az' ? 'az' : 'default';
  } catch {
    return 'default';
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (error) {
    console.warn('Tasks local storage write failed:', error);
  }
}

export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
