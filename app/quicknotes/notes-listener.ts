import { onSnapshot, type Unsubscribe } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import type { QuerySnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { addressedNoteId } from './note-address.ts';
import { selectAwaitedNewNote, selectNote } from './note-actions.ts';
import { showNoteInAddress } from './note-address.ts';
import { prepareBodies } from './body-prerender.ts';
import { isEditedSinceOpen, setEditorEmptyState, writeDatesLine } from './note-editor.ts';
import { markCurrentNote } from './notes-list.ts';
import { renderList } from './notes-list.ts';
import { findNote, screen, setNotes, type NoteEntry } from './notes-state.ts';

/**
 * The list's one listener: `users/{uid}/pages` ordered by `updatedAt` in the sort order. Each
 * snapshot replaces the notes and redraws the list; while no note is current, the note the
 * address names is opened once it is listed, else the editor shows its empty state. The open
 * editor keeps its own title and body (its saves are newer than any snapshot); only its dates
 * line follows the stored note. When the store no longer holds the open note (deleted on another
 * device, or its creation refused) and nothing was typed into it here, the editor closes; text
 * typed here stays in the editor rather than being lost.
 */
let unsubscribe: Unsubscribe | null = null;

/**
 * Each snapshot's drawing time goes to the browser's performance timeline under this name
 * (visible in the developer tools, read by the benchmarks); entries are cleared again at once,
 * so a long visit does not pile them up.
 */
export const LIST_DRAWN_MEASURE = 'quick-notes:list-drawn';

function entriesOf(snapshot: QuerySnapshot): NoteEntry[] {
  return snapshot.docs.map((document) => {
    const data = document.data();
    return { id: document.id, title: data.title, content: data.content, updatedAt: data.updatedAt, snapshot: document };
  });
}

function onNotes(snapshot: QuerySnapshot): void {
  const start = performance.now();
  setNotes(entriesOf(snapshot));
  renderList();
  performance.measure(LIST_DRAWN_MEASURE, { start, end: performance.now(), detail: { notes: screen.notes.length } });
  performance.clearMeasures(LIST_DRAWN_MEASURE);
  prepareBodies(screen.notes, screen.currentId);
  if (selectAwaitedNewNote()) return;
  const currentId = screen.currentId;
  if (currentId !== null) {
    const current = findNote(currentId);
    if (current) writeDatesLine(current);
    else if (!snapshot.metadata.fromCache && !isEditedSinceOpen()) closeVanishedNote();
    return;
  }
  const wanted = addressedNoteId();
  if (wanted !== null && findNote(wanted)) void selectNote(wanted);
  else setEditorEmptyState();
}

function closeVanishedNote(): void {
  setEditorEmptyState();
  markCurrentNote();
  showNoteInAddress(null);
}

/** (Re)subscribes the list in the current sort order; the previous listener ends first. */
export function listenNotes(): void {
  unsubscribe?.();
  unsubscribe = null;
  const uid = screen.uid;
  if (uid === null) return;
  const notes = query(collection(db(), 'users', uid, 'pages'), orderBy('updatedAt', screen.sortOrder));
  unsubscribe = onSnapshot(notes, onNotes, (error) => {
    console.warn('Quick notes listener failed:', error);
  });
}
