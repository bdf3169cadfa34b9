import { createRichTextToolbar, wireRichTextShortcuts, type RichTextToolbar } from '../notebooks/rich-text-toolbar.ts';
import { setRichContent } from '../shell/dom.ts';
import { prepareBodies, takePreparedBody } from './body-prerender.ts';
import { flushPendingSave, triggerSave } from './note-save.ts';
import { datesLine, isEmptyNote } from './note-text.ts';
import { notesElements } from './notes-elements.ts';
import { screen, type NoteEntry } from './notes-state.ts';
import { showSaveState } from './save-indicator.ts';

/**
 * The editor: fixed parts of the screen (title field, save indicator, dates line, toolbar, body)
 * shown for the current note, or hidden behind the empty state. The body's markup comes from
 * the store and goes in only sanitised; the title is text. Whatever the editor held before is
 * saved first if an edit of it is still waiting.
 */
let toolbar: RichTextToolbar | null = null;
/** Whether anything was edited since the current note was opened. */
let editedSinceOpen = false;

function onEdit(): void {
  editedSinceOpen = true;
  triggerSave();
}

export function isEditedSinceOpen(): boolean {
  return editedSinceOpen;
}

/**
 * The toolbar's state is read from the selection, and reading the selection makes the browser
 * lay out the new body at once; after the next frame that layout is done anyway, so the read is
 * cheap there and the note shows a frame sooner.
 */
function refreshToolbarAfterFrame(): void {
  requestAnimationFrame(() => setTimeout(() => toolbar?.refresh(), 0));
}

/** Wires the title field, the body, the formatting toolbar and its shortcuts to the save; once. */
export function wireEditor(): void {
  if (toolbar) return;
  const { title, body, toolbarSlot } = notesElements();
  toolbar = createRichTextToolbar(body, onEdit);
  toolbarSlot.replaceChildren(toolbar.element);
  wireRichTextShortcuts(body, toolbar, onEdit);
  title.addEventListener('input', onEdit);
  body.addEventListener('input', onEdit);
  // Enter in the title moves on to the body, as in most note apps.
  title.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      body.focus();
    }
  });
}

/** The dates of the note as the editor shows them; a time the store has not set yet reads as the moment it was written. */
export function writeDatesLine(note: NoteEntry): void {
  const data = note.snapshot.data({ serverTimestamps: 'estimate' });
  notesElements().dates.textContent = datesLine(data.createdAt, data.updatedAt);
}

/** No current note: empty title and body with their hints, idle indicator, the editor hidden behind "Select a page…". */
export function setEditorEmptyState(): void {
  flushPendingSave();
  const { editor, emptyState, title, body, dates } = notesElements();
  // Every snapshot without a current note lands here: when nothing is shown, there is nothing to reset.
  if (screen.currentId === null && editor.hidden && title.value === '' && body.firstChild === null) return;
  screen.currentId = null;
  editedSinceOpen = false;
  title.value = '';
  body.replaceChildren();
  dates.textContent = '';
  showSaveState('idle');
  editor.hidden = true;
  emptyState.hidden = false;
  prepareBodies(screen.notes, null);
}

/** Shows `note` in the editor and makes it current. */
export function openInEditor(note: NoteEntry): void {
  flushPendingSave();
  const { editor, emptyState, title, body } = notesElements();
  screen.currentId = note.id;
  editedSinceOpen = false;
  emptyState.hidden = true;
  editor.hidden = false;
  title.value = typeof note.title === 'string' ? note.title : '';
  const content = typeof note.content === 'string' ? note.content : '';
  const ready = takePreparedBody(note.id, content);
  if (ready) body.replaceChildren(ready);
  else setRichContent(body, content);
  showSaveState('idle');
  writeDatesLine(note);
  refreshToolbarAfterFrame();
  prepareBodies(screen.notes, note.id);
}

/** Whether the note in the editor is empty (blank title, empty body); the long body is read only when the title is blank. */
export function editorIsEmpty(): boolean {
  const { title, body } = notesElements();
  return title.value.trim() === '' && isEmptyNote(title.value, body.innerHTML);
}
