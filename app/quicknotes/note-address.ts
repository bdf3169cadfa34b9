import { screenAddress } from '../shell/sidebar-entries.ts';

/**
 * The screen's own address: `page?pageId=<current note>` while a note is open, `page` without
 * parameters otherwise. It is rewritten in place, so Back leaves the screen rather than stepping
 * through the notes that were opened.
 */
export const PAGE_ID_PARAM = 'pageId';

let wanted: string | null = null;
let scheduled = false;

/** The note the address asks for (counting a rewrite still waiting for its frame), or null. */
export function addressedNoteId(): string | null {
  const search = scheduled && wanted !== null ? new URL(wanted, location.href).search : location.search;
  const id = new URLSearchParams(search).get(PAGE_ID_PARAM);
  return id === null || id === '' ? null : id;
}

function rewrite(): void {
  if (!scheduled) return;
  scheduled = false;
  const address = wanted;
  if (address === null || `${location.pathname}${location.search}` === address) return;
  try {
    history.replaceState(history.state, '', address);
  } catch (error) {
    console.warn('Quick notes address update failed:', error);
  }
}

/**
 * Rewrites the address for `noteId` (null: no note). Rewriting the address is a slow call to
 * the browser, so it happens after the next frame, once: the note shows first, and of several
 * rewrites within a frame only the last is made.
 */
export function showNoteInAddress(noteId: string | null): void {
  const base = screenAddress('page');
  wanted = noteId === null ? base : `${base}?${PAGE_ID_PARAM}=${encodeURIComponent(noteId)}`;
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => setTimeout(rewrite, 0));
}

/** Makes a waiting rewrite now (the screen is being hidden or left, and frames stop). */
export function flushAddress(): void {
  rewrite();
}
