import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { doc, type DocumentReference } from '../../platform/store/api/references.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { formatTime } from './format-time.ts';

/**
 * The scratchpad: plain text in `users/{uid}/scratchpad/default`, saved as a whole document
 * 800 ms after the last input, so a burst of typing is one write.
 *
 *   idle ──input──▶ "Saving..." (timer restarts on every input) ──800 ms──▶ set ──▶ "Saved just now"
 *                                                                                └──▶ "Save failed"
 *
 * A save's outcome is shown only while no newer input is waiting, so an older answer never
 * hides a pending change. A change still waiting when the screen is hidden or left is saved at
 * once (from the text of the last input: leaving the screen empties its text areas).
 */
export const SCRATCHPAD_SAVE_DELAY_MS = 800;

interface Scratchpad {
  readonly ref: DocumentReference;
  readonly field: HTMLTextAreaElement;
  readonly status: HTMLElement;
}

let pad: Scratchpad | null = null;
let scratchpadTimeout: ReturnType<typeof setTimeout> | null = null;
/** The field's text at the last input: what a pending save writes. */
let latestText = '';
/** Set by the first input: the stored text arriving later must not replace what the user typed. */
let edited = false;
let saveSequence = 0;
let wired = false;

function setStatus(text: string): void {
  if (pad) pad.status.textContent = text;
}

function save(content: string): void {
  if (!pad) return;
  const sequence = ++saveSequence;
  setDoc(pad.ref, { content, updatedAt: serverTimestamp() }).then(
    () => {
      if (sequence === saveSequence && scratchpadTimeout === null) setStatus('Saved just now');
    },
    (error: unknown) => {
      console.error('Scratchpad save error:', error);
      if (sequence === saveSequence && scratchpadTimeout === null) setStatus('Save failed');
    },
  );
}

function onInput(): void {
  if (!pad) return;
  edited = true;
  latestText = pad.field.value;
  setStatus('Saving...');
  if (scratchpadTimeout !== null) clearTimeout(scratchpadTimeout);
  scratchpadTimeout = setTimeout(() => {
    scratchpadTimeout = null;
    save(pad?.field.value ?? latestText);
  }, SCRATCHPAD_SAVE_DELAY_MS);
}

function flushPending(): void {
  if (scratchpadTimeout === null) return;
  clearTimeout(scratchpadTimeout);
  scratchpadTimeout = null;
  save(latestText);
}

export function initializeScratchpad(uid: string, field: HTMLTextAreaElement, status: HTMLElement): void {
  pad = { ref: doc(db(), 'users', uid, 'scratchpad', 'default'), field, status };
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
      if (!snapshot.exists() || edited || pad?.ref !== ref) return;
      const content = snapshot.get('content');
      field.value = typeof content === 'string' ? content : '';
      latestText = field.value;
      const updatedAt = snapshot.get('updatedAt');
      if (updatedAt !== null && updatedAt !== undefined) setStatus(`Saved ${formatTime(updatedAt)}`);
    })
    .catch((error: unknown) => console.warn('Scratchpad load error:', error));
}
