import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { setDoc, waitForQueuedWrites } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { NEW_TASK_ADDRESS, quickNoteAddress } from './dashboard-addresses.ts';
import { showComingSoon, showFailureNotice } from './dashboard-dialog.ts';

/**
 * The four quick-action cards. A card's label decides its action. "Quick" creates an empty
 * quick note (the store accepts exactly `title`, `content`, `createdAt`, `updatedAt`, both times
 * as server times) and opens it; while one is being created further presses do nothing, so
 * pressing twice quickly makes one note.
 *
 * The note's id is made on the device and the quick notes screen opens as soon as the write is
 * safe in the on-device queue, without waiting for the server: offline the new note opens at
 * once (that screen shows it from the on-device copy) and reaches the store later.
 */
const QUICK_ACTION_SELECTOR = '.quick-action';
const LABEL_SELECTOR = '.quick-action-label';

let currentUid: string | null = null;
let isCreatingPage = false;

function creationFailed(card: HTMLElement, error: unknown): void {
  console.error('Error creating new page:', error);
  card.removeAttribute('aria-busy');
  showFailureNotice('Failed to create new page');
  isCreatingPage = false;
}

async function createQuickNote(card: HTMLElement): Promise<void> {
  const uid = currentUid;
  if (isCreatingPage || uid === null) return;
  isCreatingPage = true;
  card.setAttribute('aria-busy', 'true');
  /** Set once the attempt has failed or the next screen is under way: it ends one way only. */
  let decided = false;
  const fail = (error: unknown): void => {
    if (decided) return;
    decided = true;
    creationFailed(card, error);
  };
  try {
    const store = db();
    const ref = doc(collection(store, 'users', uid, 'pages'));
    // A refusal that comes back before the next screen is under way is shown here; a later one
    // rolls the note back on the quick notes screen.
    setDoc(ref, { title: '', content: '', createdAt: serverTimestamp(), updatedAt: serverTimestamp() }).catch((error: unknown) => {
      if (decided) console.warn('Quick note create refused:', error);
      else fail(error);
    });
    await waitForQueuedWrites(store);
    if (decided) return;
    decided = true;
    // Stays "creating" while the next screen loads, so a late press opens nothing else.
    location.assign(quickNoteAddress(ref.id));
  } catch (error) {
    fail(error);
  }
}

const ACTIONS: Readonly<Record<string, (card: HTMLElement) => void>> = {
  Quick: (card) => void createQuickNote(card),
  'New Task': () => location.assign(NEW_TASK_ADDRESS),
  'New Plan': () => showComingSoon('Planning feature'),
  Sketch: () => showComingSoon('Sketch/Drawing feature'),
};

/** Wires every card; each is replaced by a fresh copy first, so wiring again leaves one action per card. */
export function initializeQuickActions(uid: string): void {
  currentUid = uid;
  for (const card of document.querySelectorAll<HTMLElement>(QUICK_ACTION_SELECTOR)) {
    const fresh = card.cloneNode(true) as HTMLElement;
    card.replaceWith(fresh);
    const label = fresh.querySelector(LABEL_SELECTOR)?.textContent?.trim() ?? '';
    const action = ACTIONS[label];
    if (action) fresh.addEventListener('click', () => action(fresh));
  }
}
