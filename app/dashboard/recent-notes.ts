import type { StoreError } from '../../protocol/errors.ts';
import { onSnapshot, type Unsubscribe } from '../../platform/store/api/listen.ts';
import { limit, orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import type { QueryDocumentSnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { endedBySignOut } from '../core/sign-out.ts';
import { h, icon, replaceChildren } from '../shell/dom.ts';
import { quickNoteAddress } from './dashboard-addresses.ts';
import { formatTime, timeMillis } from './format-time.ts';

/**
 * Recent Notes: the three quick notes changed last, from one live listener. A note whose
 * `updatedAt` is still a pending server time is left out until the store has set it, so the
 * list may briefly hold fewer than three rows.
 */
export const RECENT_NOTES_LIMIT = 3;
const UNTITLED = 'Untitled';
/** Only ids made of these characters become links; any other row does not react. */
const OPENABLE_ID = /^[A-Za-z0-9_-]+$/;

let unsubscribe: Unsubscribe | null = null;

export function isOpenableNoteId(id: string): boolean {
  return OPENABLE_ID.test(id);
}

function titleOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : UNTITLED;
}

function noteRow(id: string, data: Readonly<Record<string, unknown>>, updatedAt: unknown): HTMLElement {
  const millis = timeMillis(updatedAt);
  const time = h('time', { class: 'recent-note-time', attrs: { datetime: millis === null ? null : new Date(millis).toISOString() } }, formatTime(updatedAt));
  const content = [
    h('span', { class: 'recent-note-icon' }, icon('description')),
    h('span', { class: 'recent-note-text' }, h('span', { class: 'recent-note-title' }, titleOf(data.title)), h('span', { class: 'recent-note-kind' }, 'Quick Note')),
    time,
  ];
  if (!isOpenableNoteId(id)) return h('div', { class: 'recent-note', attrs: { 'data-note-id': id } }, content);
  return h('a', { class: 'recent-note is-link', attrs: { href: quickNoteAddress(id), 'data-note-id': id } }, content);
}

function rows(docs: readonly QueryDocumentSnapshot[]): HTMLElement[] {
  const built: HTMLElement[] = [];
  for (const snapshot of docs) {
    try {
      const data = snapshot.data();
      const updatedAt = data.updatedAt;
      if (updatedAt === null || updatedAt === undefined) continue;
      built.push(noteRow(snapshot.id, data, updatedAt));
    } catch (error) {
      console.warn('Skipping malformed document', snapshot.id, error);
    }
  }
  return built;
}

function renderEmpty(list: HTMLElement): void {
  replaceChildren(
    list,
    h('div', { class: 'dashboard-empty' }, h('span', { class: 'dashboard-empty-icon' }, icon('note_add')), h('p', null, 'No notes yet. Click "New Page" to create your first note!')),
  );
}

function renderError(list: HTMLElement, error: StoreError): void {
  const denied = error.code === 'permission-denied';
  replaceChildren(
    list,
    h('p', { class: ['message-line', 'dashboard-list-message', 'is-error'], attrs: { role: 'alert' } }, denied ? 'Permission denied. Please refresh the page.' : 'Error loading notes. Please try again.'),
  );
}

/** (Re)starts the listener for `uid`; the earlier one ends first, so the list has one source. */
export function loadRecentNotes(uid: string, list: HTMLElement): void {
  unsubscribe?.();
  const recent = query(collection(db(), 'users', uid, 'pages'), orderBy('updatedAt', 'desc'), limit(RECENT_NOTES_LIMIT));
  unsubscribe = onSnapshot(
    recent,
    (snapshot) => {
      if (snapshot.empty) renderEmpty(list);
      else replaceChildren(list, h('div', { class: 'recent-notes-rows' }, rows(snapshot.docs)));
    },
    (error) => {
      // The screen is leaving for the landing screen; the list stays as it was.
      if (endedBySignOut(error)) return;
      console.warn('Recent notes listener failed:', error.code);
      renderError(list, error);
    },
  );
}
