import { appAlert, appConfirm, appConfirmDelete, appPrompt } from '../shell/dialogs.ts';
import { renderEditorPlaceholder } from './editor-placeholder.ts';
import { closeDrawers, initPanels, rebuildPageStrip, refreshNarrowControls, togglePagesCollapsed, togglePagesDrawer, toggleRailCollapsed, toggleRailDrawer } from './workspace-panels.ts';
import './notebooks.css';

/**
 * The notebook workspace's first module: the dialog helpers and the panel toggles are in place
 * (and published under their names) before the shell and the tree start, the stored collapsed
 * states are applied, and the editor area shows its placeholder.
 */
declare global {
  interface Window {
    appAlert: typeof appAlert;
    appConfirm: typeof appConfirm;
    appConfirmDelete: typeof appConfirmDelete;
    appPrompt: typeof appPrompt;
    toggleRailCollapsed: () => void;
    togglePagesCollapsed: () => void;
    toggleRailDrawer: () => void;
    togglePagesDrawer: () => void;
    closeDrawers: () => void;
    rebuildPageStrip: () => void;
    refreshNarrowControls: () => void;
  }
}

Object.assign(window, {
  appAlert,
  appConfirm,
  appConfirmDelete,
  appPrompt,
  toggleRailCollapsed,
  togglePagesCollapsed,
  toggleRailDrawer,
  togglePagesDrawer,
  closeDrawers,
  rebuildPageStrip,
  refreshNarrowControls,
});

try {
  initPanels();
  const area = document.getElementById('editorArea');
  if (area) renderEditorPlaceholder(area);
} catch (error) {
  console.error('Notebook workspace frame setup failed:', error);
}
