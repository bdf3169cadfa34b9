import { h, icon, replaceChildren } from '../shell/dom.ts';
import { listDate, shownTitle, storeTimeMillis } from './note-text.ts';
import { notesElements } from './notes-elements.ts';
import { screen, type NoteEntry } from './notes-state.ts';

/**
 * The notes list and its icon strip. The list shows one item per note (title, date of the last
 * change) and the row "New Note"; the strip, shown instead while the list is collapsed, one
 * icon per note. Titles are text. What a click does is the screen's (`configureList`).
 *
 * Drawing keeps the items of notes already drawn and only updates their texts and moves them
 * into the new order, so a snapshot of 2,000 notes in which one note changed touches a few
 * elements. The strip is drawn only while it is shown (it is drawn on collapsing).
 */
export interface ListHandlers {
  readonly select: (noteId: string) => void;
  readonly openMenu: (event: MouseEvent, noteId: string) => void;
  readonly create: () => void;
  /** A click on an icon of the strip: expand the list, then select. */
  readonly selectFromStrip: (noteId: string) => void;
}

interface DrawnItem {
  readonly row: HTMLLIElement;
  readonly button: HTMLButtonElement;
  readonly titleText: Text;
  readonly date: HTMLTimeElement;
}

let handlers: ListHandlers | null = null;
let drawn = new Map<string, DrawnItem>();
let items: HTMLUListElement | null = null;
let newNote: HTMLButtonElement | null = null;
let iconsById = new Map<string, HTMLElement>();
let stripStale = true;
let markedId: string | null = null;

export function configureList(listHandlers: ListHandlers): void {
  handlers = listHandlers;
  const { list, icons } = notesElements();
  // One delegated handler per gesture instead of one per item: long lists draw quickly.
  list.addEventListener('click', (event) => {
    const item = closestNoteItem(event.target, list);
    if (item) handlers?.select(item.dataset['noteId'] ?? '');
    else if (event.target instanceof Element && event.target.closest('.qn-new')) handlers?.create();
  });
  list.addEventListener('contextmenu', (event) => {
    const item = closestNoteItem(event.target, list);
    if (!item) return;
    event.preventDefault();
    handlers?.openMenu(event, item.dataset['noteId'] ?? '');
  });
  icons.addEventListener('click', (event) => {
    const item = closestNoteItem(event.target, icons);
    if (item) handlers?.selectFromStrip(item.dataset['noteId'] ?? '');
  });
}

function closestNoteItem(target: EventTarget | null, container: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const item = target.closest<HTMLElement>('[data-note-id]');
  return item && container.contains(item) ? item : null;
}

function setActive(element: HTMLElement | undefined, active: boolean): void {
  if (!element) return;
  element.classList.toggle('is-active', active);
  if (active) element.setAttribute('aria-current', 'true');
  else element.removeAttribute('aria-current');
}

function newItem(noteId: string): DrawnItem {
  const titleText = document.createTextNode('');
  const date = h('time', { class: 'qn-item-date panel-row-date' });
  const button = h('button', { class: 'qn-item panel-row', attrs: { type: 'button', 'data-note-id': noteId } }, h('span', { class: 'qn-item-title panel-row-title' }, titleText), date);
  return { row: h('li', { class: 'qn-item-row' }, button), button, titleText, date };
}

function updateItem(item: DrawnItem, note: NoteEntry): void {
  const title = shownTitle(note.title);
  if (item.titleText.data !== title) item.titleText.data = title;
  const text = listDate(note.updatedAt);
  if (item.date.textContent !== text) {
    item.date.textContent = text;
    const millis = storeTimeMillis(note.updatedAt);
    if (millis === null) item.date.removeAttribute('datetime');
    else item.date.setAttribute('datetime', new Date(millis).toISOString());
  }
}

/** Puts `rows` into `parent` in this order, moving only the rows that are out of place. */
function arrange(parent: HTMLElement, rows: readonly HTMLElement[]): void {
  let cursor = parent.firstChild;
  for (const row of rows) {
    if (cursor === row) cursor = cursor.nextSibling;
    else parent.insertBefore(row, cursor);
  }
  while (cursor) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Draws the list from the screen's notes (and the icon strip with it, when shown). */
export function renderList(): void {
  const { list } = notesElements();
  newNote ??= h('button', { class: 'qn-new', attrs: { type: 'button' } }, icon('add'), h('span', null, 'New Note'));
  if (screen.notes.length === 0) {
    drawn = new Map();
    items = null;
    replaceChildren(list, h('p', { class: 'qn-none' }, 'No notes yet'), newNote);
  } else {
    const current = screen.currentId;
    const next = new Map<string, DrawnItem>();
    const rows: HTMLElement[] = [];
    for (const note of screen.notes) {
      const item = drawn.get(note.id) ?? newItem(note.id);
      updateItem(item, note);
      setActive(item.button, note.id === current);
      next.set(note.id, item);
      rows.push(item.row);
    }
    drawn = next;
    items ??= h('ul', { class: 'qn-items', attrs: { 'aria-label': 'Notes' } });
    arrange(items, rows);
    if (list.firstChild !== items || items.nextSibling !== newNote || newNote.nextSibling !== null) replaceChildren(list, items, newNote);
  }
  markedId = screen.currentId;
  stripStale = true;
  if (!notesElements().icons.hidden) buildIconsList();
}

/** Draws the icon strip: one `description` icon per note, in list order, the current one marked. */
export function buildIconsList(): void {
  const { icons } = notesElements();
  const current = screen.currentId;
  iconsById = new Map();
  const strip = h('ul', { class: 'qn-icon-items panel-strip', attrs: { 'aria-label': 'Notes' } });
  for (const note of screen.notes) {
    const title = shownTitle(note.title);
    const button = h('button', { class: 'qn-icon-item panel-strip-button', attrs: { type: 'button', title, 'aria-label': title, 'data-note-id': note.id } }, icon('description'));
    setActive(button, note.id === current);
    iconsById.set(note.id, button);
    strip.appendChild(h('li', null, button));
  }
  replaceChildren(icons, strip);
  stripStale = false;
}

/** The strip as of the latest snapshot, drawn now if a snapshot came while it was hidden. */
export function ensureIconsList(): void {
  if (stripStale) buildIconsList();
}

/**
 * Moves the active mark to the current note, in the list and the strip: what drawing both again
 * would change, at the cost of two elements, so switching notes stays quick however long the
 * list is.
 */
export function markCurrentNote(): void {
  const current = screen.currentId;
  if (markedId === current) return;
  if (markedId !== null) {
    setActive(drawn.get(markedId)?.button, false);
    setActive(iconsById.get(markedId), false);
  }
  if (current !== null) {
    setActive(drawn.get(current)?.button, true);
    setActive(iconsById.get(current), true);
  }
  markedId = current;
}
