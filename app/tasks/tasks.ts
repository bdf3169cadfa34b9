import { onAuthStateChanged, type User } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { registerBeforeSignOut } from '../core/sign-out.ts';
import { createFolder, deleteFolder, listenCustomFolders, renameFolder, selectFolder, toggleSort } from './folder-actions.ts';
import { setFolderMenuActions } from './folder-menu.ts';
import { LOCAL_TASKS_KEY } from './local-task-storage.ts';
import { handOverLocalTasks, rescueLocalTasks, syncAllLocalTasksToCloud, syncLocalTasksToCloud } from './local-task-sync.ts';
import { getFolderTasks, rebuildFolderTasks, syncTaskListeners } from './task-data.ts';
import { flushNoteSave } from './task-details.ts';
import { collapseDetails, collapseTasks, expandDetails, expandTasks, setUpTaskLayout } from './task-layout.ts';
import { ACTIVE_FOLDER_KEY, readLocal, readStoredSortOrder, state, viewHooks } from './task-state.ts';
import { setUpTaskView } from './task-view.ts';
import { isLocalTaskId, MY_DAY_ID, type Task } from './task-model.ts';
import './tasks.css';

/**
 * The Tasks screen `task`. It sets up its panels at once; nothing is drawn from the store until
 * the authentication service reports a signed-in user (the session gate hides the screen until
 * then and handles a report without one). Then: the custom folder listener, the task listeners
 * with their local-task passes, one pass over every folder of the local-task map, and finally
 * the selection of the folder asked for.
 */
declare global {
  interface Window {
    collapseTasks: () => void;
    expandTasks: () => void;
    collapseDetails: () => void;
    expandDetails: () => void;
    createFolder: () => Promise<void>;
    toggleSort: () => void;
  }
}

const SIDEBAR_DRAWER_MAX_WIDTH = 640;

function startingFolderId(): string {
  const asked = new URLSearchParams(location.search).get('folder');
  if (asked) return asked;
  return readLocal(ACTIVE_FOLDER_KEY) || MY_DAY_ID;
}

/** "Open menu": the sidebar's drawer on phone widths, its collapse between those and 1080 px. */
function toggleAppSidebar(): void {
  if (window.innerWidth <= SIDEBAR_DRAWER_MAX_WIDTH) window.toggleSidebar?.();
  else window.toggleSidebarVisibility?.();
}

/** How long the start waits for the folder list, so an asked-for custom folder is known. */
const FOLDERS_WAIT_MS = 3000;

async function start(user: User): Promise<void> {
  state.uid = user.uid;
  const folders = listenCustomFolders();
  syncTaskListeners();
  await syncAllLocalTasksToCloud();
  // A custom folder asked for (parameter or last visit) is only known once the folder list is in.
  await Promise.race([folders, new Promise((resolve) => setTimeout(resolve, FOLDERS_WAIT_MS))]);
  if (state.uid !== user.uid) return;
  selectFolder(state.currentFolderId);
}

/** Local tasks this tab shows, by folder (they may exist nowhere else but in this tab's memory). */
function shownLocalTasks(): Map<string, Task[]> {
  const shown = new Map<string, Task[]>();
  for (const [folderId, tasks] of state.folderTasks) {
    const local = tasks.filter((task) => isLocalTaskId(task.id));
    if (local.length > 0) shown.set(folderId, local);
  }
  return shown;
}

/**
 * Another tab changed the local-task map: show its tasks here too and hand them over. When it
 * wiped local storage (its sign-out), the device-only tasks this tab still shows are written
 * at once, while this tab's session still knows the account.
 */
function onStorage(event: StorageEvent): void {
  if (event.key !== null && event.key !== LOCAL_TASKS_KEY) return;
  if (event.newValue === null) rescueLocalTasks(shownLocalTasks());
  for (const folderId of [...state.folderTasks.keys()]) rebuildFolderTasks(folderId);
  viewHooks.redrawCurrentFolder();
  if (state.uid === null) return;
  for (const folderId of state.folderTasks.keys()) {
    if (getFolderTasks(folderId).some((task) => isLocalTaskId(task.id))) void syncLocalTasksToCloud(folderId);
  }
}

function setUp(): void {
  state.sortOrder = readStoredSortOrder();
  state.currentFolderId = startingFolderId();
  state.focusComposerOnDraw = new URLSearchParams(location.search).get('focus') === '1';
  setUpTaskLayout(toggleAppSidebar);
  setUpTaskView();
  setFolderMenuActions({ rename: (folder) => void renameFolder(folder), remove: (folder) => void deleteFolder(folder) });
  document.getElementById('taskSortButton')?.addEventListener('click', toggleSort);
  window.collapseTasks = collapseTasks;
  window.expandTasks = expandTasks;
  window.collapseDetails = collapseDetails;
  window.expandDetails = expandDetails;
  window.createFolder = createFolder;
  window.toggleSort = toggleSort;
  window.addEventListener('storage', onStorage);
  registerBeforeSignOut(async () => {
    flushNoteSave();
    await handOverLocalTasks();
  });
  onAuthStateChanged(auth(), (user) => {
    if (!user || user.uid === state.uid) return;
    start(user).catch((error: unknown) => console.error('Tasks start failed:', error));
  });
}

try {
  setUp();
} catch (error) {
  console.error('Tasks setup failed:', error);
}
