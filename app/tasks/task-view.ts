import { findFolder } from './folder-store.ts';
import { renderFolderList } from './folder-list.ts';
import { addTask } from './task-data.ts';
import { clearSelectedTask, ensureSelectedTaskStillExists, renderSelectedTaskDetails, setUpTaskDetails } from './task-details.ts';
import { expandDetails, revealDetailsOnNarrow, syncTaskMobileControls } from './task-layout.ts';
import { state, viewHooks } from './task-state.ts';
import { renderTaskStream } from './task-stream.ts';
import { isCompletedFolder, MY_DAY_ID, type Folder, type Task } from './task-model.ts';

/**
 * The view of the current folder: header (title and subtitle), the stream, the composer and the
 * details panel, plus the folder list. Registers the screen's drawing functions in `viewHooks`.
 */
interface ViewElements {
  readonly title: HTMLElement;
  readonly subtitle: HTMLElement;
  readonly stream: HTMLElement;
  readonly composer: HTMLFormElement;
  readonly composerInput: HTMLInputElement;
  readonly folderList: HTMLElement;
  readonly folderStrip: HTMLElement;
}

let view: ViewElements | null = null;

function byId<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The Tasks screen element #${id} is missing`);
  return found;
}

/** Today in the user's locale, e.g. "Saturday, December 19". */
export function myDaySubtitle(now: Date = new Date()): string {
  return now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

export function selectTask(task: Task, folderId: string = state.currentFolderId): void {
  expandDetails();
  state.selectedTaskRef = { folderId: task.sourceFolderId ?? folderId, taskId: task.id };
  renderCurrentFolder();
  revealDetailsOnNarrow();
}

export function focusTaskComposer(): void {
  if (!view || !state.focusComposerOnDraw || isCompletedFolder(state.currentFolderId)) return;
  const input = view.composerInput;
  requestAnimationFrame(() => {
    if (input.closest('[hidden]')) return;
    // A redraw (a listener result) never pulls the focus out of a field the user is typing in.
    const active = document.activeElement;
    if (active !== input && active instanceof HTMLElement && active.closest('input, textarea, select, [role="dialog"], [role="menu"]')) return;
    input.focus({ preventScroll: true });
    const end = input.value.length;
    input.setSelectionRange(end, end);
  });
}

export function renderFolderDetails(folder: Folder): void {
  if (!view) return;
  view.title.textContent = folder.title;
  view.subtitle.textContent = folder.id === MY_DAY_ID ? myDaySubtitle() : (folder.subtitle ?? '');
  view.subtitle.hidden = view.subtitle.textContent === '';
  view.composer.hidden = isCompletedFolder(folder.id);
  renderTaskStream(view.stream, folder.id, { select: selectTask });
  ensureSelectedTaskStillExists();
  syncTaskMobileControls();
  renderSelectedTaskDetails();
  focusTaskComposer();
}

function renderCurrentFolder(): void {
  const folder = findFolder(state.currentFolderId);
  if (folder) renderFolderDetails(folder);
}

function renderFolders(): void {
  if (view) renderFolderList(view.folderList, view.folderStrip);
}

let folderListQueued = false;

/**
 * Task changes alter the folders' open counts; the list is redrawn once per frame at most, so a
 * burst of listener results does not redraw it each time.
 */
function queueFolderList(): void {
  if (folderListQueued) return;
  folderListQueued = true;
  requestAnimationFrame(() => {
    folderListQueued = false;
    renderFolders();
  });
}

export function setUpTaskView(): void {
  view = {
    title: byId('taskFolderTitle', HTMLElement),
    subtitle: byId('taskFolderSubtitle', HTMLElement),
    stream: byId('taskStream', HTMLElement),
    composer: byId('taskComposer', HTMLFormElement),
    composerInput: byId('taskComposerInput', HTMLInputElement),
    folderList: byId('taskFolderList', HTMLElement),
    folderStrip: byId('taskFolderStrip', HTMLElement),
  };
  setUpTaskDetails(byId('taskDetailsBody', HTMLElement));
  const { composer, composerInput } = view;
  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = composerInput.value;
    addTask(typed)
      .then((made) => {
        if (!made) return;
        // Text typed while the add was under way is the next task: keep it.
        if (composerInput.value === typed) composerInput.value = '';
        composerInput.focus();
      })
      .catch((error: unknown) => console.error('Failed to add task:', error));
  });
  viewHooks.redrawCurrentFolder = () => {
    renderCurrentFolder();
    queueFolderList();
  };
  viewHooks.redrawDetails = renderSelectedTaskDetails;
  viewHooks.redrawFolderList = renderFolders;
  viewHooks.redrawAll = () => {
    renderFolders();
    renderCurrentFolder();
  };
  viewHooks.clearSelectedTask = clearSelectedTask;
}
