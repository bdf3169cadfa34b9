import { onAuthStateChanged, type User } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { NOTEBOOKS_ADDRESS, QUICK_NOTES_ADDRESS } from './dashboard-addresses.ts';
import { showComingSoon, showNotifications } from './dashboard-dialog.ts';
import { loadGreeting } from './greeting.ts';
import { wireHeaderActions } from './header-actions.ts';
import { loadPinnedNotebooks } from './pinned-notebooks.ts';
import { initializeQuickActions } from './quick-actions.ts';
import { loadRecentNotes } from './recent-notes.ts';
import { initializeScratchpad } from './scratchpad.ts';
import { wireSearchShortcut } from './search-shortcut.ts';
import { wireSidebarPlaceholderLinks } from './sidebar-links.ts';
import './dashboard.css';

/**
 * The dashboard screen `n1`. Nothing happens until the authentication service reports a
 * signed-in user (the session gate hides the screen meanwhile and handles a report without
 * one). Then the areas start in a fixed order; an error anywhere in that set-up is logged and
 * skips the rest. Every area keeps one listener, ended when it is started again.
 */
declare global {
  interface Window {
    showComingSoon: (feature: string) => void;
    showNotifications: () => void;
  }
}

let uid: string | null = null;

function element<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The dashboard element #${id} is missing`);
  return found;
}

function setUp(user: User): void {
  if (user.uid === uid) return;
  try {
    uid = user.uid;
    loadGreeting(user, element('welcomeHeading', HTMLElement)).catch((error: unknown) => console.warn('Dashboard greeting failed:', error));
    loadRecentNotes(uid, element('recentNotesList', HTMLElement));
    element('recentNotesViewAll', HTMLAnchorElement).href = QUICK_NOTES_ADDRESS;
    loadPinnedNotebooks(uid, element('pinnedNotebooksList', HTMLElement));
    wireSearchShortcut();
    initializeScratchpad(uid, element('scratchpadInput', HTMLTextAreaElement), element('scratchpadStatus', HTMLElement));
    initializeQuickActions(uid);
    wireSidebarPlaceholderLinks();
    wireHeaderActions();
    element('pinnedNotebooksViewAll', HTMLAnchorElement).href = NOTEBOOKS_ADDRESS;
  } catch (error) {
    console.warn('Error in dashboard setup:', error);
  }
}

window.showComingSoon = showComingSoon;
window.showNotifications = showNotifications;

try {
  onAuthStateChanged(auth(), (user) => {
    if (user) setUp(user);
  });
} catch (error) {
  console.warn('Error in dashboard setup:', error);
}
