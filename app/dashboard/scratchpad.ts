import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { getDoc, getDocFromCache } from '../../platform/store/api/reads.ts';
import { doc, type DocumentReference } from '../../platform/store/api/references.ts';
import type { DocumentSnapshot } from '../../platform/store/api/snapshots.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { formatTime } from './format-time.ts';

/**
 * The scratchpad: plain text in `users/{uid}/scratchpad/default`, saved as a whole document
 * 800 ms after the last input, so a burst of typing is one write.
 *
 *   idle ──input──▶ "Saving..." (timer restarts on every input) ──800 ms──▶ set ──▶ "Saved just now"
 *                                                                                ├──▶ "Save failed"
 *                                                                                └──▶ refused: changed elsewhere
 *
 * A save's outcome is shown only while no newer input is waiting, so an older answer never
 * hides a pending change. A change still waiting when the screen is hidden or left is saved at
 * once (from the text of the last input: leaving the screen empties its text areas); the store
 * puts that write into the device's queue before the page goes.
 *
 * A save replaces the whole document, so it must never go over a version this screen has not
 * read: before each save the screen compares the device's current version (the stored one with
 * the pending writes of every tab over it) with the last version it read or wrote itself. When
 * they differ, another tab (or a queue this screen did not know about) changed the text since,
 * and the save is refused: the user's text stays in the field and the status line says why.
 * Taking the newer text instead would throw away what the user just typed, and plain text
 * cannot be merged safely; after a reload the screen shows the newer text and the user decides.
 */
export const SCRATCHPAD_SAVE_DELAY_MS = 800;
export const SCRATCHPAD_CHANGED_ELSEWHERE = 'Not saved: the scratchpad changed elsewhere. Reload to see the latest text.';

interface Scratchpad {
  readonly ref: DocumentReference;
  readonly field: HTMLTextAreaElement;
  readonly status: HTMLElement;
}

/** A version of the document's text; null content: the document does not exist. */
interface Version {
  readonly content: string | null;
}

let pad: Scratchpad | null = null;
let scratchpadTimeout: ReturnType<typeof setTimeout> | null = null;
/** The field's text at the last input: what a pending save writes. */
let latestText = '';
/** Set by the first input: the stored text arriving later must not replace what the user typed. */
let edited = false;
let saveSequence = 0;
let wired = false;
/** The last version this screen read or wrote; null until the first read answered. */
let seen: Version | null = null;
/** The device's current version as last looked up; null when unknown (nothing on the device). */
let onDevice: Version | null = null;

function setStatus(text: string): void {
  if (pad) pad.status.textContent = text;
}

function versionOf(snapshot: DocumentSnapshot): Version {
  if (!snapshot.exists()) return { content: null };
  const content = snapshot.get('content');
  return { content: typeof content === 'string' ? content : '' };
}

/** Looks up the device's current version (no network); a document the device holds nothing of is unknown. */
async function refreshOnDevice(ref: DocumentReference): Promise<void> {
  try {
    const version = versionOf(await getDocFromCache(ref));
    if (pad?.ref === ref) onDevice = version;
  } catch {
    if (pad?.ref === ref) onDevice = null;
  }
}

function changedElsewhere(): boolean {
  return seen !== null && onDevice !== null && onDevice.content !== seen.content;
}

/** Saves `content` unless the document changed under the screen; synchronous, so it also works as the page goes. */
function save(content: string): void {
  if (!pad) return;
  const sequence = ++saveSequence;
  if (changedElsewhere()) {
    console.warn('Scratchpad save refused:', 'the document changed since this screen read it');
    setStatus(SCRATCHPAD_CHANGED_ELSEWHERE);
    return;
  }
  const base = seen;
  seen = { content };
  onDevice = { content };
  setDoc(pad.ref, { content, updatedAt: serverTimestamp() }).then(
    () => {
      if (sequence === saveSequence && scratchpadTimeout === null) setStatus('Saved just now');
    },
    (error: unknown) => {
      console.error('Scratchpad save error:', error);
      // A refused write is rolled back: the document is again the version the save went over.
      if (sequence === saveSequence) {
        seen = base;
        onDevice = null;
      }
      if (sequence === saveSequence && scratchpadTimeout === null) setStatus('Save failed');
    },
  );
}

function onInput(): void {
  if (!pad) return;
  edited = true;
  latestText = pad.field.value;
  setStatus('Saving...');
  void refreshOnDevice(pad.ref);
  if (scratchpadTimeout !== null) clearTimeout(scratchpadTimeout);
  const ref = pad.ref;
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    // Still pending while the device's version is looked up: an input meanwhile starts a new
    // wait, and leaving the screen saves at once; either way this save is then not needed.
    void refreshOnDevice(ref).then(() => {
      if (pad?.ref !== ref || scratchpadTimeout !== timer) return;
      scratchpadTimeout = null;
      save(pad.field.value);
    });
  }, SCRATCHPAD_SAVE_DELAY_MS);
  scratchpadTimeout = timer;
}

function flushPending(): void {
  if (scratchpadTimeout === null) return;
  clearTimeout(scratchpadTimeout);
  scratchpadTimeout = null;
  save(latestText);
}

export function initializeScratchpad(uid: string, field: HTMLTextAreaElement, status: HTMLElement): void {
  pad = { ref: doc(db(), 'users', uid, 'scratchpad', 'default'), field, status };
  seen = null;
  onDevice = null;
  if (!wired) {
    wired = true;
    field.addEventListener('input', onInput);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushPending();
    });
    window.addEventListener('pagehide', flushPending);
  }
  const ref = pad.ref;
  getDoc(ref)
    .then((snapshot) => {
      if (pad?.ref !== ref) return;
      // What the screen read counts as seen even when the user's typing wins over it.
      seen ??= versionOf(snapshot);
      if (!snapshot.exists() || edited) return;
      const content = snapshot.get('content');
      field.value = typeof content === 'string' ? content : '';
      latestText = field.value;
      const updatedAt = snapshot.get('updatedAt');
      if (updatedAt !== null && updatedAt !== undefined) setStatus(`Saved ${formatTime(updatedAt)}`);
    })
    .catch((error: unknown) => console.warn('Scratchpad load error:', error));
}
