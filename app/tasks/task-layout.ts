import { settleSidePanels } from '../shell/side-panel-state.ts';
import { findFolder } from './folder-store.ts';
import { getTaskByRef } from './task-data.ts';
import { readLocal, state, writeLocal } from './task-state.ts';

/**
 * The three panels of the Tasks screen. Wide (more than 1080 px): folder list, task editor and
 * details side by side, the outer two collapsible to a 52 px strip, remembered in
 * `taskListCollapsed` / `taskDetailsCollapsed`. Narrow: the folder list is a drawer over an
 * overlay (its state never stored), the details stand below the editor and a mobile toolbar
 * leads between them. The panels' look is in tasks.css; this module only sets their states.
 */
export const NARROW_MAX_WIDTH = 1080;
export const LIST_COLLAPSED_KEY = 'taskListCollapsed';
export const DETAILS_COLLAPSED_KEY = 'taskDetailsCollapsed';
export const LONG_PRESS_MS = 420;

interface LayoutElements {
  readonly screen: HTMLElement;
  readonly foldersPanel: HTMLElement;
  readonly detailsPanel: HTMLElement;
  readonly editor: HTMLElement;
  readonly overlay: HTMLElement;
  readonly listCollapse: HTMLButtonElement;
  readonly listExpand: HTMLButtonElement;
  readonly detailsCollapse: HTMLButtonElement;
  readonly detailsExpand: HTMLButtonElement;
  readonly mobileFolders: HTMLButtonElement;
  readonly mobileDetails: HTMLButtonElement;
  readonly mobileLocation: HTMLElement;
}

let elements: LayoutElements | null = null;
let wasNarrow: boolean | null = null;
let listCollapsed = false;

export function isTaskMobileView(): boolean {
  return window.innerWidth <= NARROW_MAX_WIDTH;
}

function byId<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The Tasks screen element #${id} is missing`);
  return found;
}

export function setTaskListCollapsed(collapsed: boolean, persist = true): void {
  listCollapsed = collapsed;
  if (!elements) return;
  const { screen, foldersPanel, overlay, listCollapse, listExpand } = elements;
  const narrow = isTaskMobileView();
  const drawerOpen = narrow && !collapsed;
  foldersPanel.classList.toggle('is-collapsed', collapsed);
  foldersPanel.classList.toggle('is-drawer-open', drawerOpen);
  overlay.classList.toggle('is-shown', drawerOpen);
  screen.classList.toggle('is-drawer-open', drawerOpen);
  listCollapse.hidden = collapsed;
  listExpand.hidden = !collapsed || narrow;
  listCollapse.setAttribute('aria-expanded', String(!collapsed));
  // A closed drawer lies outside the window: keep it out of the keyboard's way too.
  foldersPanel.toggleAttribute('inert', narrow && collapsed);
  if (persist) writeLocal(LIST_COLLAPSED_KEY, String(collapsed));
  syncTaskMobileControls();
}

export function setTaskDetailsCollapsed(collapsed: boolean, persist = true): void {
  if (!elements) return;
  elements.detailsPanel.classList.toggle('is-collapsed', collapsed);
  elements.detailsCollapse.hidden = collapsed;
  elements.detailsExpand.hidden = !collapsed;
  if (persist) writeLocal(DETAILS_COLLAPSED_KEY, String(collapsed));
}

export function collapseTasks(): void {
  setTaskListCollapsed(true, !isTaskMobileView());
}

export function expandTasks(): void {
  setTaskListCollapsed(false, !isTaskMobileView());
}

export function collapseDetails(): void {
  if (isTaskMobileView()) return;
  setTaskDetailsCollapsed(true);
}

export function expandDetails(): void {
  setTaskDetailsCollapsed(false);
}

export function syncTaskLayoutForViewport(): void {
  const narrow = isTaskMobileView();
  wasNarrow = narrow;
  elements?.screen.classList.toggle('is-narrow', narrow);
  const apply = () => {
    if (narrow) {
      setTaskListCollapsed(true, false);
      setTaskDetailsCollapsed(false, false);
    } else {
      setTaskListCollapsed(readLocal(LIST_COLLAPSED_KEY) === 'true', false);
      setTaskDetailsCollapsed(readLocal(DETAILS_COLLAPSED_KEY) === 'true', false);
    }
  };
  if (elements) settleSidePanels([elements.foldersPanel, elements.detailsPanel], apply);
  else apply();
}

export function syncTaskMobileControls(): void {
  if (!elements) return;
  const { mobileFolders, mobileDetails, mobileLocation } = elements;
  const selected = getTaskByRef(state.selectedTaskRef);
  mobileDetails.disabled = !selected;
  const drawerOpen = isTaskMobileView() && !listCollapsed;
  mobileFolders.classList.toggle('is-active', drawerOpen);
  mobileFolders.setAttribute('aria-expanded', String(drawerOpen));
  const folderTitle = findFolder(state.currentFolderId)?.title || 'Tasks';
  mobileLocation.textContent = selected ? `${folderTitle} / ${selected.text}` : folderTitle;
}

function scrollIntoTop(element: HTMLElement): void {
  element.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** After a folder was chosen from the list on a narrow display: close the drawer, show the editor. */
export function revealEditorOnNarrow(): void {
  if (!isTaskMobileView() || !elements) return;
  const { editor } = elements;
  requestAnimationFrame(() => {
    setTaskListCollapsed(true, false);
    scrollIntoTop(editor);
  });
}

/** After a task was selected on a narrow display: bring the details panel into view. */
export function revealDetailsOnNarrow(): void {
  if (!isTaskMobileView() || !elements) return;
  const { detailsPanel } = elements;
  requestAnimationFrame(() => scrollIntoTop(detailsPanel));
}

/**
 * Arms the long press of a custom folder's row (narrow displays, not on its options button) and
 * returns the check its click handler runs first: true means the click ends a long press and
 * must be swallowed.
 */
export function bindFolderLongPress(row: HTMLElement, openMenu: () => void): () => boolean {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let marked = false;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  row.addEventListener(
    'touchstart',
    (event) => {
      // A new touch starts a new gesture: a mark left by an earlier press (whose end brought no
      // click) must not swallow this one.
      marked = false;
      if (!isTaskMobileView()) return;
      if (event.target instanceof Element && event.target.closest('.task-folder-options')) return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        marked = true;
        openMenu();
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  row.addEventListener('touchend', cancel);
  row.addEventListener('touchcancel', cancel);
  row.addEventListener('touchmove', cancel, { passive: true });
  // The menu's own long-press menu of the browser must not cover ours.
  row.addEventListener('contextmenu', (event) => {
    if (marked || timer !== null) event.preventDefault();
  });
  return () => {
    const answer = marked;
    marked = false;
    cancel();
    return answer;
  };
}

/** Finds the panels, wires their buttons and the resize rule, and sets the start states. */
export function setUpTaskLayout(toggleSidebar: () => void): void {
  elements = {
    screen: byId('taskScreen', HTMLElement),
    foldersPanel: byId('taskFoldersPanel', HTMLElement),
    detailsPanel: byId('taskDetailsPanel', HTMLElement),
    editor: byId('taskEditor', HTMLElement),
    overlay: byId('taskDrawerOverlay', HTMLElement),
    listCollapse: byId('taskListCollapse', HTMLButtonElement),
    listExpand: byId('taskListExpand', HTMLButtonElement),
    detailsCollapse: byId('taskDetailsCollapse', HTMLButtonElement),
    detailsExpand: byId('taskDetailsExpand', HTMLButtonElement),
    mobileFolders: byId('taskMobileFolders', HTMLButtonElement),
    mobileDetails: byId('taskMobileDetails', HTMLButtonElement),
    mobileLocation: byId('taskMobileLocation', HTMLElement),
  };
  const parts = elements;
  parts.listCollapse.addEventListener('click', collapseTasks);
  parts.listExpand.addEventListener('click', expandTasks);
  parts.detailsCollapse.addEventListener('click', collapseDetails);
  parts.detailsExpand.addEventListener('click', expandDetails);
  parts.overlay.addEventListener('click', () => setTaskListCollapsed(true, false));
  byId('taskMobileMenu', HTMLButtonElement).addEventListener('click', toggleSidebar);
  parts.mobileFolders.addEventListener('click', () => setTaskListCollapsed(!listCollapsed, false));
  parts.mobileDetails.addEventListener('click', () => scrollIntoTop(parts.detailsPanel));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isTaskMobileView() && !listCollapsed && !document.querySelector('.app-dialog-backdrop.is-open')) setTaskListCollapsed(true, false);
  });
  window.addEventListener('resize', () => {
    if (isTaskMobileView() !== wasNarrow) syncTaskLayoutForViewport();
  });
  syncTaskLayoutForViewport();
}
