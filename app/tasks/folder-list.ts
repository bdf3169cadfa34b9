/*
 * Draws the folder panel in its two forms from one reading of the folder list. Rows and strip
 * buttons are built anew on each draw, taking the current folder and the open counts from shared
 * state at that moment, so a change shows only after another draw. Clicks hand over to the folder
 * actions or the folder menu; nothing here changes folders itself.
 */
import { h, icon, replaceChildren } from '../shell/dom.ts';
import { createFolder, selectFolder } from './folder-actions.ts';
import { showFolderContextMenu } from './folder-menu.ts';
import { getAllFolders } from './folder-store.ts';
import { getFolderTasks } from './task-data.ts';
import { bindFolderLongPress, expandTasks } from './task-layout.ts';
import { state } from './task-state.ts';
import { CUSTOM_FOLDER_ICON, isBuiltInFolderId, isCompletedFolder, type Folder } from './task-model.ts';

/**
 * The folder list (one row per folder, "New Folder" last) and the icon strip shown instead of
 * it while the panel is collapsed. Custom rows have an options button, a secondary-click menu
 * and, on narrow displays, a long press.
 */

function openCount(folder: Folder): number {
  // Zero means no badge on the row. In other folders, 5 tasks with 2 completed give 3.
  if (isCompletedFolder(folder.id)) return 0;
  return getFolderTasks(folder.id).filter((task) => !task.completed).length;
}

function folderRow(folder: Folder): HTMLElement {
  const current = folder.id === state.currentFolderId;
  const custom = !isBuiltInFolderId(folder.id);
  const count = openCount(folder);
  const select = h(
    'button',
    { class: 'task-folder-select panel-row', attrs: { type: 'button', 'aria-current': current ? 'true' : null } },
    icon(folder.icon || CUSTOM_FOLDER_ICON, 'task-folder-icon'),
    h('span', { class: 'task-folder-title panel-row-title' }, folder.title),
    count > 0 ? h('span', { class: 'task-folder-count', attrs: { 'aria-label': `${count} open` } }, count) : null,
  );
  const row = h('li', { class: ['task-folder-row', current && 'is-current'], attrs: { 'data-folder-id': folder.id } }, select);
  // Built-in rows end here with a plain click; the rename and delete actions refuse these folders
  // anyway.
  if (!custom) {
    select.addEventListener('click', () => selectFolder(folder.id, { focusEditor: true }));
    return row;
  }
  const options = h(
    'button',
    {
      class: 'task-icon-button panel-icon-button task-folder-options',
      attrs: { type: 'button', 'aria-label': 'Folder options', title: 'Folder options', 'aria-haspopup': 'menu' },
      onClick: (event) => {
        event.stopPropagation();
        // With an anchor the menu ignores the pointer position: a button whose box ends at right
        // 300 and bottom 120 first places it at left 290, top 128. Escape then returns focus to
        // the button.
        showFolderContextMenu({ x: event.clientX, y: event.clientY }, folder, options);
      },
    },
    icon('more_horiz'),
  );
  row.append(options);
  const endsLongPress = bindFolderLongPress(row, () => showFolderContextMenu({}, folder, row));
  select.addEventListener('click', (event) => {
    // The click that ends a long press must not also select the folder, since the press has just
    // opened the menu.
    if (endsLongPress()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    selectFolder(folder.id, { focusEditor: true });
  });
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // No anchor is passed, so the menu opens at the pointer and Escape moves no focus.
    showFolderContextMenu({ x: event.clientX, y: event.clientY }, folder);
  });
  return row;
}

export function renderFolderList(list: HTMLElement, strip: HTMLElement): void {
  const folders = getAllFolders();
  replaceChildren(
    list,
    folders.map(folderRow),
    h(
      'li',
      { class: 'task-folder-row is-new' },
      h('button', { class: 'task-folder-select panel-row', attrs: { type: 'button' }, onClick: () => void createFolder() }, icon('add', 'task-folder-icon'), h('span', { class: 'task-folder-title panel-row-title' }, 'New Folder')),
    ),
  );
  replaceChildren(
    strip,
    folders.map((folder) =>
      h(
        'button',
        {
          class: ['task-strip-button', 'panel-strip-button', folder.id === state.currentFolderId && 'is-current'],
          attrs: { type: 'button', title: folder.title, 'aria-label': folder.title, 'aria-current': folder.id === state.currentFolderId ? 'true' : null },
          onClick: () => {
            // The strip stands in for the collapsed panel, so the panel is expanded before the
            // selection redraws it. Unlike a row click, this does not ask for the editor to be
            // revealed.
            expandTasks();
            selectFolder(folder.id);
          },
        },
        icon(folder.icon || CUSTOM_FOLDER_ICON),
      ),
    ),
  );
}
