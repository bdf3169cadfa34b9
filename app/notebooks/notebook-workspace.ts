import { onAuthStateChanged } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { readAddressTarget } from './address-open.ts';
import { state } from './notebook-state.ts';
import { clearSelectedNotebook, clearSelectedPage, clearSelectedSection, loadNotebooks, toggleNotebookSort, togglePageSort } from './notebook-tree.ts';
import { initTreeEditing } from './tree-editing.ts';

/**
 * The notebook workspace's last module: when the authentication service reports a signed-in
 * user it keeps the user and subscribes the notebook list; the screen's controls (sort buttons,
 * create dialogs) and the address's page are set up on the first report only.
 */
let wired = false;

function wireControls(): void {
  if (wired) return;
  wired = true;
  document.getElementById('notebookSortButton')?.addEventListener('click', toggleNotebookSort);
  document.getElementById('pageSortButton')?.addEventListener('click', togglePageSort);
  initTreeEditing({ clearSelectedNotebook, clearSelectedSection, clearSelectedPage });
  readAddressTarget(location.search);
}

try {
  onAuthStateChanged(auth(), (user) => {
    if (!user) return;
    try {
      state.uid = user.uid;
      wireControls();
      loadNotebooks();
    } catch (error) {
      console.error('Notebook workspace start failed:', error);
    }
  });
} catch (error) {
  console.error('Notebook workspace auth watch failed:', error);
}
