import { h, icon, replaceChildren, type Child } from '../shell/dom.ts';
import type { SearchEntry } from './search-entries.ts';
import { foldCase } from './search-fold.ts';
import { markSegments } from './search-marks.ts';
import { FILTERS, type FilterKey } from './search-match.ts';
import { OMISSION, shownSnippet, snippetOf } from './search-snippet.ts';
import './search.css';

/**
 * The floating dropdown of one search box. It lives at the top level of the body, so that no
 * clipping container of the box hides it, and is placed in window coordinates under the box.
 * Everything it shows is built from Text nodes and `<mark>` elements: titles, snippets and the
 * term are never parsed as markup.
 *
 * Long result lists are drawn in chunks: the first rows at once, further rows as the list is
 * scrolled towards its end. The group headers count every match, and every match is reachable;
 * only the work per keystroke stays small.
 */
const GAP_PX = 8;
const MIN_WIDTH_PX = 300;
const MAX_HEIGHT_PX = 440;
const MIN_HEIGHT_PX = 160;
const EDGE_PX = 8;
/** Enough rows to fill the dropdown's height twice; more are drawn while it is scrolled. */
const FIRST_ROWS = 12;
const MORE_ROWS = 30;

export interface ResultsView {
  readonly term: string;
  readonly filter: FilterKey;
  readonly matches: readonly SearchEntry[];
  /** Called when a chip is pressed. */
  readonly onFilter: (key: FilterKey) => void;
  /** The chip to give the focus back to (it was pressed from the keyboard), if any. */
  readonly focusChip: FilterKey | null;
}

type Row = () => HTMLElement;

let dropdownCount = 0;

export class SearchDropdown {
  readonly element: HTMLDivElement;
  #rows: Row[] = [];
  #drawn = 0;
  #list: HTMLElement | null = null;
  readonly #sentinel: HTMLDivElement;
  readonly #observer: IntersectionObserver | null;

  constructor() {
    dropdownCount += 1;
    this.element = h('div', {
      class: 'search-dropdown',
      id: `search-dropdown-${dropdownCount}`,
      attrs: { role: 'region', 'aria-label': 'Note search results', hidden: true },
    });
    this.#sentinel = h('div', { class: 'search-more', attrs: { 'aria-hidden': 'true' } });
    this.#observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((seen) => {
            if (seen.some((entry) => entry.isIntersecting)) this.#drawMore();
          }, { root: this.element, rootMargin: '0px 0px 240px 0px' })
        : null;
    document.body.appendChild(this.element);
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /** Top GAP_PX below the box, left edges aligned, the box's width but at least MIN_WIDTH_PX; kept inside the window. */
  place(box: HTMLElement): void {
    const rect = box.getBoundingClientRect();
    const viewWidth = document.documentElement.clientWidth || window.innerWidth;
    const width = Math.min(Math.max(rect.width, MIN_WIDTH_PX), viewWidth - 2 * EDGE_PX);
    const left = Math.max(EDGE_PX, Math.min(rect.left, viewWidth - width - EDGE_PX));
    const top = rect.bottom + GAP_PX;
    const maxHeight = Math.min(MAX_HEIGHT_PX, Math.max(MIN_HEIGHT_PX, window.innerHeight - top - EDGE_PX));
    const style = this.element.style;
    style.top = `${Math.round(top)}px`;
    style.left = `${Math.round(left)}px`;
    style.width = `${Math.round(width)}px`;
    style.maxHeight = `${Math.round(maxHeight)}px`;
  }

  showSearching(): void {
    this.#reset();
    replaceChildren(this.element, h('div', { class: 'search-status', attrs: { role: 'status' } }, h('span', { class: 'search-spinner', attrs: { 'aria-hidden': 'true' } }), 'Searching…'));
    this.element.hidden = false;
    // Every result list starts at its top (cheap here: only the spinner is left to lay out).
    this.element.scrollTop = 0;
  }

  showResults(view: ResultsView): void {
    this.#reset();
    const chips = FILTERS.map(({ key, label }) =>
      h(
        'button',
        {
          class: ['search-chip', key === view.filter && 'active'],
          attrs: { type: 'button', 'data-filter': key, 'aria-pressed': String(key === view.filter) },
          // A press with the pointer leaves the focus in the box.
          onMousedown: (event) => event.preventDefault(),
          onClick: () => view.onFilter(key),
        },
        label,
      ),
    );
    const bar = h('div', { class: 'search-filters', attrs: { role: 'group', 'aria-label': 'Show' } }, chips);
    replaceChildren(this.element, bar, this.#resultsArea(view));
    this.element.hidden = false;
    if (view.focusChip) chips.find((chip) => chip.dataset.filter === view.focusChip)?.focus();
  }

  hide(): void {
    this.#reset();
    this.element.hidden = true;
    replaceChildren(this.element);
  }

  /** The chip that has the focus, if one has. */
  focusedChip(): FilterKey | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !this.element.contains(active)) return null;
    const key = active.dataset.filter;
    return FILTERS.find((filter) => filter.key === key)?.key ?? null;
  }

  /** The chips and the result rows drawn so far, in order, for moving through them with the arrow keys. */
  focusables(): HTMLElement[] {
    return [...this.element.querySelectorAll<HTMLElement>('.search-chip, .search-result')];
  }

  #resultsArea(view: ResultsView): HTMLElement {
    const term = view.term.trim();
    if (view.matches.length === 0) {
      return h(
        'div',
        { class: 'search-empty' },
        icon('search_off', 'search-empty-icon'),
        h('p', null, 'No results for ', '"', h('strong', null, term), '"'),
      );
    }
    const termKey = foldCase(term);
    const notes = view.matches.filter((entry) => entry.type === 'page');
    const pages = view.matches.filter((entry) => entry.type === 'notebook-page');
    const rows: Row[] = [];
    if (notes.length > 0) {
      rows.push(() => groupHeader(`Quick Notes (${notes.length})`));
      for (const entry of notes) rows.push(() => resultRow(entry, termKey));
    }
    if (pages.length > 0) {
      rows.push(() => groupHeader(`Notebooks (${pages.length})`));
      for (const entry of pages) rows.push(() => resultRow(entry, termKey));
    }
    this.#rows = rows;
    this.#list = h('div', { class: 'search-results' });
    this.#drawMore();
    return this.#list;
  }

  #drawMore(): void {
    const list = this.#list;
    if (!list) return;
    this.#observer?.unobserve(this.#sentinel);
    const chunk = this.#drawn === 0 ? FIRST_ROWS : MORE_ROWS;
    const until = this.#observer ? Math.min(this.#rows.length, this.#drawn + chunk) : this.#rows.length;
    const fragment = document.createDocumentFragment();
    for (let index = this.#drawn; index < until; index += 1) fragment.appendChild((this.#rows[index] as Row)());
    this.#drawn = until;
    list.appendChild(fragment);
    if (this.#drawn < this.#rows.length) {
      list.appendChild(this.#sentinel);
      this.#observer?.observe(this.#sentinel);
    } else {
      this.#sentinel.remove();
    }
  }

  #reset(): void {
    this.#observer?.unobserve(this.#sentinel);
    this.#rows = [];
    this.#drawn = 0;
    this.#list = null;
  }
}

function groupHeader(text: string): HTMLElement {
  return h('div', { class: 'search-group-header', attrs: { role: 'heading', 'aria-level': '3' } }, text);
}

/** The text with every occurrence of the term laid in a `<mark>`. */
function marked(text: string, termKey: string): Child[] {
  return markSegments(text, termKey).map((segment) => (segment.marked ? h('mark', { class: 'search-mark' }, segment.text) : segment.text));
}

function resultRow(entry: SearchEntry, termKey: string): HTMLAnchorElement {
  const crumb =
    entry.type === 'notebook-page'
      ? [h('span', { class: 'search-crumb-dot', style: { 'background-color': entry.notebookColor } }), `${entry.notebookName} › ${entry.sectionName}`]
      : [icon('edit_note', 'search-crumb-icon'), 'Quick Note'];
  const found = snippetOf(entry.body, entry.bodyKey, termKey);
  const snippet = found && shownSnippet(found, termKey);
  return h(
    'a',
    { class: 'search-result', attrs: { href: entry.url } },
    icon(entry.type === 'page' ? 'description' : 'article', 'search-result-icon'),
    h(
      'span',
      { class: 'search-result-main' },
      h('span', { class: 'search-result-title' }, marked(entry.title, termKey)),
      h('span', { class: 'search-result-crumb' }, crumb),
      snippet && h('span', { class: 'search-result-snippet' }, snippet.cutStart && OMISSION, marked(snippet.text, termKey), snippet.cutEnd && OMISSION),
    ),
  );
}
