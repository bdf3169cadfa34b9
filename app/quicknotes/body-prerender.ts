import { setRichContent } from '../shell/dom.ts';
import type { NoteEntry } from './notes-state.ts';

/**
 * Long note bodies made ready while the screen is idle, so opening one takes a frame: its
 * markup goes through `setRichContent` (sanitised) into a detached element ahead of time, and
 * opening the note moves the finished nodes into the editor instead of sanitising and parsing
 * 100 KiB on the click. A prepared body is used only for exactly the content it was made from;
 * short bodies are quick to make on the click and are not prepared.
 *
 * At most `PREPARED_BUDGET_CHARS` of markup is kept prepared, newest notes first (the list's
 * order when newest first); a prepared body is used once and made again when the note is left.
 */
export const PREPARE_MIN_CHARS = 16 * 1024;
export const PREPARED_BUDGET_CHARS = 4 * 1024 * 1024;

interface PreparedBody {
  readonly content: string;
  readonly nodes: DocumentFragment;
}

const prepared = new Map<string, PreparedBody>();
let wanted: readonly NoteEntry[] = [];
let skipId: string | null = null;
let idleHandle: number | null = null;

/** The prepared nodes of `noteId` for exactly `content`, taken out of the store of prepared bodies; else null. */
export function takePreparedBody(noteId: string, content: string): DocumentFragment | null {
  const ready = prepared.get(noteId);
  if (!ready) return null;
  prepared.delete(noteId);
  return ready.content === content ? ready.nodes : null;
}

function prepare(content: string): DocumentFragment {
  const holder = document.createElement('div');
  setRichContent(holder, content);
  const nodes = document.createDocumentFragment();
  nodes.append(...holder.childNodes);
  return nodes;
}

/** The long bodies to keep prepared: newest first, within the budget, the open note left out. */
function targets(): Map<string, string> {
  const chosen = new Map<string, string>();
  let budget = PREPARED_BUDGET_CHARS;
  for (const note of wanted) {
    if (note.id === skipId || typeof note.content !== 'string' || note.content.length < PREPARE_MIN_CHARS) continue;
    if (note.content.length > budget) continue;
    budget -= note.content.length;
    chosen.set(note.id, note.content);
  }
  return chosen;
}

function work(deadline: IdleDeadline): void {
  idleHandle = null;
  const chosen = targets();
  for (const [noteId, ready] of prepared) {
    if (chosen.get(noteId) !== ready.content) prepared.delete(noteId);
  }
  for (const [noteId, content] of chosen) {
    if (prepared.has(noteId)) continue;
    // One body per idle period at least; more while the period lasts.
    prepared.set(noteId, { content, nodes: prepare(content) });
    if (deadline.timeRemaining() < 8) {
      schedule();
      return;
    }
  }
}

function schedule(): void {
  if (idleHandle !== null || typeof requestIdleCallback !== 'function') return;
  idleHandle = requestIdleCallback(work, { timeout: 2000 });
}

/** Keeps the long bodies of `notes` prepared (all but `openId`'s), working in idle time. */
export function prepareBodies(notes: readonly NoteEntry[], openId: string | null): void {
  wanted = notes;
  skipId = openId;
  schedule();
}
