import { waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { state } from './task-state.ts';
import { CUSTOM_FOLDER_ICON, isCompletedFolder, sortFolders, type Folder } from './task-model.ts';

/**
 * The folders as the screen knows them, and the one store rule about a folder's own document:
 * it is written the first time the folder is used.
 */

/** Built-ins in table order, then the custom folders; with "az" all of them by title. */
export function getAllFolders(): Folder[] {
  return sortFolders(state.customFolders, state.sortOrder);
}

export function findFolder(folderId: string): Folder | undefined {
  return getAllFolders().find((folder) => folder.id === folderId);
}

export function folderPath(uid: string, folderId: string): string {
  return `users/${uid}/taskFolders/${folderId}`;
}

export function tasksPath(uid: string, folderId: string): string {
  return `${folderPath(uid, folderId)}/tasks`;
}

/** Folders whose document is known to exist in this screen load (listed by the store, or written here). */
const knownFolderDocs = new Set<string>();

export function noteFolderDocExists(folderId: string): void {
  knownFolderDocs.add(folderId);
}

export function forgetFolderDoc(folderId: string): void {
  knownFolderDocs.delete(folderId);
}

const checking = new Map<string, Promise<void>>();

/**
 * Makes sure `users/{uid}/taskFolders/{folder id}` exists: a get, and when it is missing a set
 * of `title`, `icon`, `createdAt` and `updatedAt` (device time). It finishes once the set is
 * safely queued on this device (offline it is sent later); waiting for the server would stall
 * every add while offline. A failed get or a set that cannot be queued reaches the caller.
 * Checks of one folder made while one is under way share it.
 */
export function ensureFolderDoc(folder: Folder): Promise<void> {
  const uid = state.uid;
  if (uid === null || isCompletedFolder(folder.id) || knownFolderDocs.has(folder.id)) return Promise.resolve();
  const running = checking.get(folder.id);
  if (running) return running;
  const check = checkFolderDoc(uid, folder).finally(() => checking.delete(folder.id));
  checking.set(folder.id, check);
  return check;
}

/**
 * Starts the folder check without waiting for it: tasks never wait for their folder's document
 * (offline its get may not be answered until the store is reached again). A failure is logged.
 */
export function ensureFolderDocSoon(folder: Folder | undefined): void {
  if (!folder) return;
  ensureFolderDoc(folder).catch((error: unknown) => console.warn(`Task folder check failed for ${folder.id}:`, error));
}

async function checkFolderDoc(uid: string, folder: Folder): Promise<void> {
  const store = db();
  const ref = doc(store, folderPath(uid, folder.id));
  const snapshot = await getDoc(ref);
  if (snapshot.exists()) {
    knownFolderDocs.add(folder.id);
    return;
  }
  const now = Timestamp.now();
  setDoc(ref, { title: folder.title, icon: folder.icon || CUSTOM_FOLDER_ICON, createdAt: now, updatedAt: now }).catch((error: unknown) => {
    knownFolderDocs.delete(folder.id);
    console.warn('Task folder document write failed:', error);
  });
  await waitForQueuedWrites(store);
  knownFolderDocs.add(folder.id);
}
