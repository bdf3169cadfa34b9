import { getLocalTasks } from './local-task-storage.ts';
import { state } from './task-state.ts';
import { mergeTasks } from './task-model.ts';

/**
 * Rebuilds a folder's shown list from its last store result and its local tasks as local
 * storage holds them now; every change of either goes through here.
 */
export function rebuildFolderTasks(folderId: string): void {
  const stored = state.storeTasks.get(folderId) ?? null;
  const local = getLocalTasks(folderId);
  state.folderTasks.set(folderId, stored === null ? local : mergeTasks(stored, local));
}
