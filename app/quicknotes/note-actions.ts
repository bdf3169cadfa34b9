import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { deleteDoc, setDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { appConfirm } from './note-confirm.ts';
import { flushAddress, showNoteInAddress } from './note-address.ts';
import { editorIsEmpty, openInEditor, setEditorEmptyState } from './note-editor.ts';
import { dropPendingSave, flushPendingSave } from './note-save.ts';
import { notesElements } from './notes-elements.ts';
import { markCurrentNote } from './notes-list.ts';
import { findNote, screen } from './notes-state.ts';

/**
 * What the user does with notes: select one, make one, delete one, and the clean-up of a note
 * left empty. Selecting and creating run one after the other, in the order they were asked for:
 * each first cleans up the note being left and waits for that, so a clean-up never empties a
 * note that has just been opened.
 *
 * Writes are issued and then waited for only until they are safe in the on-device queue, never
 * for the server's answer: offline the screen goes on working, and the writes reach the store
 * when it is reachable again. A refusal arriving later is logged; the list's listener then
 * shows the note as the store holds it.
 */
let queue: Promise<unknown> = Promise.resolve();
/** A note just made: selected as soon as the list's listener shows it. */
let awaitedNewNote: string | null = null;
/** Set while "New Note" runs: a second press meanwhile makes no second note. */
let creating = false;

/** A new note opens with the caret in its title, ready for typing. */
function focusTitle(): void {
  notesElements().title.focus();
}

function inOrder<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

function noteRef(uid: string, noteId: string) {
  return doc(db(), 'users', uid, 'pages', noteId);
}

/** Issues the delete; resolves true once it is queued on the device, false when that failed. */
async function removeNote(uid: string, noteId: string, failurePrefix: string): Promise<boolean> {
  const store = db();
  deleteDoc(noteRef(uid, noteId)).catch((error: unknown) => console.warn(failurePrefix, error));
  try {
    await waitForQueuedWrites(store);
    return true;
  } catch (error) {
    console.warn(failurePrefix, error);
    return false;
  }
}

/**
 * The empty-note clean-up. When the current note has a blank title and an empty body, its
 * pending save is dropped and it is deleted; if it is still current afterwards the editor goes
 * to its empty state and the address loses `pageId`. Resolves whether it deleted the note.
 */
export async function deleteEmptyCurrentNote(): Promise<boolean> {
  const uid = screen.uid;
  const noteId = screen.currentId;
  if (uid === null || noteId === null) return false;
  if (!editorIsEmpty()) return false;
  dropPendingSave(noteId);
  const deleted = await removeNote(uid, noteId, 'Quick note clean-up failed:');
  if (!deleted) return false;
  if (screen.currentId === noteId) {
    setEditorEmptyState();
    markCurrentNote();
    showNoteInAddress(null);
  }
  return true;
}

/** The clean-up when the screen is hidden or left: started, not waited for; a pending save is written now. */
export function cleanUpOnLeave(): void {
  void deleteEmptyCurrentNote();
  flushPendingSave();
  flushAddress();
}

function openNote(noteId: string): void {
  const note = findNote(noteId);
  if (!note) return;
  openInEditor(note);
  markCurrentNote();
  showNoteInAddress(noteId);
}

/** Selects a note: the note being left is cleaned up (and its pending save written) first. */
export function selectNote(noteId: string): Promise<void> {
  return inOrder(async () => {
    if (screen.currentId === noteId) return;
    if (screen.currentId !== null) await deleteEmptyCurrentNote();
    openNote(noteId);
  });
}

/** Called for every snapshot: a note made here is opened as soon as the list holds it. */
export function selectAwaitedNewNote(): boolean {
  const noteId = awaitedNewNote;
  if (noteId === null || !findNote(noteId)) return false;
  awaitedNewNote = null;
  void selectNote(noteId).then(focusTitle);
  return true;
}

/** "New Note": clean up the note being left, add an empty note (both times server times), open it. */
export function createNote(): Promise<void> {
  if (screen.uid === null || creating) return Promise.resolve();
  creating = true;
  return inOrder(async () => {
    try {
      const uid = screen.uid;
      if (uid === null) return;
      await deleteEmptyCurrentNote();
      flushPendingSave();
      const ref = doc(collection(db(), 'users', uid, 'pages'));
      const now = serverTimestamp();
      setDoc(ref, { title: '', content: '', createdAt: now, updatedAt: now }).catch((error: unknown) => console.warn('Quick note create failed:', error));
      try {
        await waitForQueuedWrites(db());
      } catch (error) {
        console.warn('Quick note create failed:', error);
        return;
      }
      if (findNote(ref.id)) {
        openNote(ref.id);
        focusTitle();
      } else awaitedNewNote = ref.id;
    } finally {
      creating = false;
    }
  });
}

/** Deletes a note after this screen's confirmation; the current note's editor goes to its empty state. */
export function deleteNote(noteId: string): void {
  appConfirm('Delete this note permanently?', 'Delete Note', () => {
    const uid = screen.uid;
    if (uid === null) return;
    dropPendingSave(noteId);
    void removeNote(uid, noteId, 'Quick note delete failed:');
    if (screen.currentId === noteId) {
      setEditorEmptyState();
      markCurrentNote();
      showNoteInAddress(null);
    }
  });
}
