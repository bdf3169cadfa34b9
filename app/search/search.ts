import type { SearchEntry } from './search-entries.ts';
import { SearchDropdown } from './search-dropdown.ts';
import { readDeviceRecords, saveDeviceRecords } from './search-device-texts.ts';
import { fetchAllDocs } from './search-fetch.ts';
import { runSearch, type FilterKey, type SearchRun } from './search-match.ts';

/**
 * The note search behind a text box: quick notes and notebook pages, matched on the device.
 *
 * Per wired box: the cache of entries (read with `fetchAllDocs` at the box's first search and
 * then kept for the rest of the screen visit — a note written later is found on the next
 * visit), the pending search timer and the active filter chip. The plain texts derived from
 * the stored markup are kept on the device per content version (`search-device-texts.ts`), so a
 * later visit turns into text only what changed. The dropdown is
 *
 *   hidden ──(text typed, 280 ms later; or focus with text)──▶ searching ──▶ results
 *      ▲                                                                        │
 *      └──────────── blank text, Escape, a click outside box and dropdown ──────┘
 *
 * Only the latest search of a box draws: one overtaken by newer typing, or one whose dropdown
 * was hidden meanwhile, ends without a trace.
 */
export const SEARCH_DELAY_MS = 280;

interface WiredBox {
  readonly uid: string;
  readonly input: HTMLInputElement;
  readonly dropdown: SearchDropdown;
  cache: SearchEntry[] | null;
  /** The fetch under way; searches that start meanwhile wait for it rather than read everything again. */
  loading: Promise<SearchEntry[]> | null;
  /** Counts cache resets, so that a fetch started before a reset does not fill the cache after it. */
  generation: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  filter: FilterKey;
  /** Number of the latest search (or hide); an older search seeing a newer number stops. */
  latest: number;
  /** The last search drawn, which the next keystroke may narrow. */
  lastRun: SearchRun | null;
  /** Set while the search itself moves the focus back into the box, so that this focus starts no search. */
  quietFocus: boolean;
}

let invalidateLast: (() => void) | null = null;

/**
 * Wires a text box to the note search of the user `uid`: a new, hidden dropdown at the top
 * level of the page and the box's handlers. Every call wires anew (two calls for one box give
 * two dropdowns), so a box is wired exactly once. Without a uid or a box nothing happens.
 */
export function initSearch(uid: string, input: HTMLInputElement): void {
  if (!uid || !input) return;
  const box: WiredBox = {
    uid,
    input,
    dropdown: new SearchDropdown(),
    cache: null,
    loading: null,
    generation: 0,
    timer: undefined,
    filter: 'all',
    latest: 0,
    lastRun: null,
    quietFocus: false,
  };
  input.setAttribute('aria-controls', box.dropdown.element.id);
  input.addEventListener('input', () => onInput(box));
  input.addEventListener('focus', () => onFocus(box));
  input.addEventListener('keydown', (event) => onBoxKeydown(box, event));
  box.dropdown.element.addEventListener('keydown', (event) => onDropdownKeydown(box, event));
  // Capture: a chip press redraws the dropdown, which would detach the pressed chip before a
  // bubbling listener could see that the click came from inside.
  document.addEventListener('click', (event) => onDocumentClick(box, event), true);
  const placeAgain = (): void => {
    if (box.dropdown.shown) box.dropdown.place(box.input);
  };
  window.addEventListener('resize', placeAgain);
  document.addEventListener('scroll', placeAgain, { capture: true, passive: true });
  // The sidebar's drawer slides in: the box comes to rest only when the slide ends.
  document.addEventListener('transitionend', placeAgain, true);
  invalidateLast = () => resetCache(box);
}

/** Empties the cache of the box wired last, so that its next search reads the store again. */
export function invalidateSearchCache(): void {
  invalidateLast?.();
}

function resetCache(box: WiredBox): void {
  box.cache = null;
  box.lastRun = null;
  box.loading = null;
  box.generation += 1;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function cancelPending(box: WiredBox): void {
  clearTimeout(box.timer);
  box.timer = undefined;
}

function hideDropdown(box: WiredBox): void {
  cancelPending(box);
  box.latest += 1;
  box.dropdown.hide();
}

function onInput(box: WiredBox): void {
  cancelPending(box);
  if (isBlank(box.input.value)) {
    hideDropdown(box);
    return;
  }
  box.timer = setTimeout(() => {
    box.timer = undefined;
    void doSearch(box, box.input.value);
  }, SEARCH_DELAY_MS);
}

function onFocus(box: WiredBox): void {
  if (box.quietFocus || isBlank(box.input.value)) return;
  cancelPending(box);
  void doSearch(box, box.input.value);
}

function onBoxKeydown(box: WiredBox, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    hideDropdown(box);
    box.input.blur();
  } else if (event.key === 'ArrowDown' && box.dropdown.shown) {
    const items = box.dropdown.focusables();
    const first = items.find((item) => item.classList.contains('search-result')) ?? items[0];
    if (first) {
      event.preventDefault();
      first.focus();
    }
  }
}

/** Arrow keys move through chips and results; Escape closes the dropdown and returns to the box. */
function onDropdownKeydown(box: WiredBox, event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    hideDropdown(box);
    focusBoxQuietly(box);
    return;
  }
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const items = box.dropdown.focusables();
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (at === -1) return;
  event.preventDefault();
  const next = event.key === 'ArrowDown' ? items[Math.min(at + 1, items.length - 1)] : items[at - 1];
  if (next) next.focus();
  else focusBoxQuietly(box);
}

function focusBoxQuietly(box: WiredBox): void {
  box.quietFocus = true;
  try {
    box.input.focus();
  } finally {
    box.quietFocus = false;
  }
}

function onDocumentClick(box: WiredBox, event: MouseEvent): void {
  if (!box.dropdown.shown) return;
  const target = event.target;
  if (target instanceof Node && (target === box.input || box.dropdown.element.contains(target))) return;
  hideDropdown(box);
}

function onFilter(box: WiredBox, key: FilterKey): void {
  box.filter = key;
  void doSearch(box, box.input.value);
}

/**
 * The box's entries: the cache, else the fetch under way, else a new fetch. The fetch reuses
 * the plain texts the device holds for content versions it has seen, and keeps the fresh ones
 * for the next visit once this search has its answer (the write is not waited for).
 */
function entriesOf(box: WiredBox): Promise<SearchEntry[]> {
  if (box.cache) return Promise.resolve(box.cache);
  if (box.loading) return box.loading;
  const generation = box.generation;
  // The device's texts are read while the store answers the first read (never rejects).
  const known = readDeviceRecords(box.uid);
  const loading = fetchAllDocs(box.uid, known)
    .then(async ({ entries, records }) => {
      void saveDeviceRecords(box.uid, records, await known);
      return entries;
    })
    .then(
      (entries) => {
        if (box.generation === generation) {
          box.cache = entries;
          box.loading = null;
        }
        return entries;
      },
      (error: unknown) => {
        if (box.generation === generation) box.loading = null;
        throw error;
      },
    );
  box.loading = loading;
  return loading;
}

async function doSearch(box: WiredBox, text: string): Promise<void> {
  const term = text.trim();
  if (term === '') {
    hideDropdown(box);
    return;
  }
  const search = ++box.latest;
  const focusChip = box.dropdown.focusedChip();
  box.dropdown.place(box.input);
  box.dropdown.showSearching();
  let entries: readonly SearchEntry[];
  try {
    entries = await entriesOf(box);
  } catch (error) {
    console.error('search: fetch failed', error);
    entries = [];
  }
  if (search !== box.latest) return;
  const run = runSearch(entries, box.filter, term, box.lastRun);
  box.lastRun = run;
  box.dropdown.place(box.input);
  box.dropdown.showResults({ term, filter: box.filter, matches: run.matches, onFilter: (key) => onFilter(box, key), focusChip });
}
