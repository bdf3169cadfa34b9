import { onSnapshot, type Unsubscribe } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import type { QueryDocumentSnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { endedBySignOut } from '../core/sign-out.ts';
import { h, icon, replaceChildren } from '../shell/dom.ts';
import { notebookAddress } from './dashboard-addresses.ts';

/**
 * Pinned Notebooks: every pinned entry, newest pin first, from one live listener. Each card
 * opens the notebook workspace. A listener failure is only logged; the cards stay as they were.
 */
export const DEFAULT_NOTEBOOK_COLOR = '#7f13ec';
/** Only a plain hex colour reaches the cover's style; anything else shows the accent colour. */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

let unsubscribe: Unsubscribe | null = null;

export function coverColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_NOTEBOOK_COLOR;
}

function nameOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'Untitled';
}

function notebookCard(snapshot: QueryDocumentSnapshot): HTMLElement {
  const data = snapshot.data();
  const color = coverColor(data.color);
  return h(
    'a',
    { class: 'pinned-card', attrs: { href: notebookAddress(snapshot.id), 'data-notebook-id': snapshot.id }, style: { '--notebook-color': color } },
    h('span', { class: 'pinned-cover' }, icon('book')),
    h('span', { class: 'pinned-text' }, h('span', { class: 'pinned-title' }, nameOf(data.name)), h('span', { class: 'pinned-meta' }, icon('push_pin'), 'Pinned')),
  );
}

function renderEmpty(list: HTMLElement): void {
  replaceChildren(
    list,
    h(
      'div',
      { class: 'dashboard-empty card' },
      h('span', { class: 'dashboard-empty-icon' }, icon('push_pin')),
      h('p', null, 'No pinned notebooks yet.', h('br'), 'Go to Notebooks and pin one!'),
    ),
  );
}

/** (Re)starts the listener for `uid`; the earlier one ends first. */
export function loadPinnedNotebooks(uid: string, list: HTMLElement): void {
  unsubscribe?.();
  const pinned = query(collection(db(), 'users', uid, 'pinned-notebooks'), orderBy('pinnedAt', 'desc'));
  unsubscribe = onSnapshot(
    pinned,
    (snapshot) => {
      if (snapshot.empty) {
        renderEmpty(list);
        return;
      }
      const cards: HTMLElement[] = [];
      for (const entry of snapshot.docs) {
        try {
          cards.push(notebookCard(entry));
        } catch (error) {
          console.warn('Skipping malformed document', entry.id, error);
        }
      }
      replaceChildren(list, h('div', { class: 'pinned-grid' }, cards));
    },
    (error) => {
      if (!endedBySignOut(error)) console.warn('Pinned notebooks listener failed:', error.code);
    },
  );
}
