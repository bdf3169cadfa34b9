import { onAuthStateChanged } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { cleanUpOnLeave, createNote, deleteNote, selectNote } from './note-actions.ts';
import { setEditorEmptyState, wireEditor } from './note-editor.ts';
import { showContextMenu } from './note-menu.ts';
import { setListCollapsed, wireCollapse } from './notes-collapse.ts';
import { notesElements } from './notes-elements.ts';
import { configureList } from './notes-list.ts';
import { listenNotes } from './notes-listener.ts';
import { screen } from './notes-state.ts';
import { showSortToast } from './sort-toast.ts';
import './quick-notes.css';

/**
 * The quick notes screen `page`: a flat list of the user's notes beside an editor for the
 * current one. Nothing happens until the authentication service reports a signed-in user (a
 * report without one is the session gate's); then the editor starts empty and the list
 * subscribes. `?pageId=` opens that note once the list holds it.
 *
 * A note left with a blank title and an empty body is deleted when the user moves on: to
 * another note, to a new one, or away from the screen. An edit still waiting for its quiet
 * period is written at once at each of those moments.
 */
function toggleSort(): void {
  screen.sortOrder = screen.sortOrder === 'desc' ? 'asc' : 'desc';
  listenNotes();
  showSortToast(screen.sortOrder === 'desc' ? 'Newest first' : 'Oldest first');
}

/** On narrow windows the editor sits below the list: bring it into view when a note is chosen there. */
const NARROW_QUERY = '(max-width: 640px)';

function showEditorIfNarrow(): void {
  if (!window.matchMedia(NARROW_QUERY).matches) return;
  document.getElementById('editorPanel')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
}

function wireScreen(): void {
  const elements = notesElements();
  wireCollapse();
  wireEditor();
  configureList({
    select: (noteId) => void selectNote(noteId).then(showEditorIfNarrow),
    openMenu: (event, noteId) => showContextMenu(event, noteId, deleteNote),
    create: () => void createNote().then(showEditorIfNarrow),
    selectFromStrip: (noteId) => {
      setListCollapsed(false);
      void selectNote(noteId);
    },
  });
  elements.sortButton.addEventListener('click', toggleSort);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cleanUpOnLeave();
  });
  // Leaving starts with `beforeunload`, while the screen still runs for a while: the writes
  // issued then have the most time to reach the on-device queue. `pagehide` covers the ways
  // out that skip it (and a screen restored from the back-forward cache leaving again).
  window.addEventListener('beforeunload', cleanUpOnLeave);
  window.addEventListener('pagehide', cleanUpOnLeave);
}

function start(uid: string): void {
  if (screen.uid === uid) return;
  screen.uid = uid;
  setEditorEmptyState();
  listenNotes();
}

try {
  wireScreen();
  onAuthStateChanged(auth(), (user) => {
    if (user) start(user.uid);
  });
} catch (error) {
  console.error('Quick notes setup failed:', error);
}
