import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { doc } from '../../platform/store/api/references.ts';
import { updateDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { savedTitle } from './note-text.ts';
import { notesElements } from './notes-elements.ts';
import { screen } from './notes-state.ts';
import { showSaveState } from './save-indicator.ts';

/**
 * The editor's debounced save. Every edit restarts a 700 ms quiet period for the note being
 * edited; when it ends, the note's title and body are written with one update of exactly
 * `title`, `content` and `updatedAt` (a server time; `createdAt` is never sent, so the stored
 * one stays and the document keeps its four fields).
 *
 *   edit ──▶ "Saving..." ──700 ms quiet──▶ update ──confirmed──▶ "Saved"
 *                                                 └──refused───▶ "Error" (text stays in the editor)
 *
 * A pending save belongs to the note that scheduled it. The editor is shared by all notes, so
 * whatever replaces its content (another note, the empty state) flushes the pending save first
 * (`flushPendingSave`): the save then still reads that note's own title and body. Leaving or
 * hiding the screen flushes it too, so no keystroke waits in a timer that will never run.
 * Deleting the note drops its pending save (`dropPendingSave`).
 */
export const QUICK_NOTE_SAVE_DELAY_MS = 700;

interface PendingSave {
  readonly noteId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

let pending: PendingSave | null = null;
/** The newest save issued per note: only its answer may change the indicator. */
const latestSave = new Map<string, number>();
let saveCount = 0;

function writeNote(uid: string, noteId: string, title: string, content: string): void {
  const sequence = ++saveCount;
  latestSave.set(noteId, sequence);
  const isLatestForCurrent = (): boolean => latestSave.get(noteId) === sequence && screen.currentId === noteId && pending === null;
  let update: Promise<void>;
  try {
    update = updateDoc(doc(db(), 'users', uid, 'pages', noteId), { title: savedTitle(title), content, updatedAt: serverTimestamp() });
  } catch (error) {
    update = Promise.reject(error);
  }
  update.then(
    () => {
      if (isLatestForCurrent()) showSaveState('saved');
    },
    (error: unknown) => {
      console.warn('Quick note save failed:', error);
      if (isLatestForCurrent()) showSaveState('error');
    },
  );
}

function runPendingSave(): void {
  const due = pending;
  const uid = screen.uid;
  pending = null;
  if (!due || uid === null) return;
  clearTimeout(due.timer);
  const { title, body } = notesElements();
  writeNote(uid, due.noteId, title.value, body.innerHTML);
}

/** Schedules the save of the current note; without a current note nothing happens. */
export function triggerSave(): void {
  const noteId = screen.currentId;
  if (noteId === null || screen.uid === null) return;
  // Only the current note's edits schedule saves, and any switch flushes first, so a pending
  // save of another note cannot be waiting here; write it rather than lose it should it be.
  if (pending && pending.noteId !== noteId) runPendingSave();
  showSaveState('saving');
  if (pending) clearTimeout(pending.timer);
  pending = { noteId, timer: setTimeout(runPendingSave, QUICK_NOTE_SAVE_DELAY_MS) };
}

/** Writes the pending save now (before the editor shows something else, or the screen goes away). */
export function flushPendingSave(): void {
  if (pending) runPendingSave();
}

/** Forgets the pending save of `noteId` (the note is being deleted). */
export function dropPendingSave(noteId: string): void {
  if (pending?.noteId !== noteId) return;
  clearTimeout(pending.timer);
  pending = null;
}
