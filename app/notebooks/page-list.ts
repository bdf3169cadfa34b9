import { onSnapshot } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import type { DocumentData } from '../../platform/store/api/snapshots.ts';
import { replaceChildren } from '../shell/dom.ts';
import { addressOnPages, cancelAddressOpen } from './address-open.ts';
import { ACCENT_COLOR, displayName, findPage, findSection, state } from './notebook-state.ts';
import { listDate } from './page-dates.ts';
import { openEditor } from './page-editor.ts';
import { measureSince } from './screen-timing.ts';
import { listed, userCollection } from './tree-queries.ts';
import { addRow, emptyText, pageItem, wirePageList, type PageItem } from './tree-rows.ts';
import { openPageDialog, showPageMenu } from './tree-editing.ts';
import { closeDrawers, isNarrow, markStripActive, rebuildPageStrip } from './workspace-panels.ts';

/**
 * The pages panel's list: the pages of the selected section, fed by one live listener (listing
 * another section, or the same one in another order, ends the one before). Items are reused
 * from one snapshot to the next, so a save redraws a long list in place.
 */
export const PAGES_START_TEXT = 'Select a section to see pages';
const STRIP_REBUILD_DELAY_MS = 50;

let stripTimer: ReturnType<typeof setTimeout> | null = null;
/** The collapsed panel's strip follows the list, once a burst of snapshots has settled. */
export function rebuildStripSoon(): void {
  if (stripTimer !== null) clearTimeout(stripTimer);
  stripTimer = setTimeout(() => {
    stripTimer = null;
    rebuildPageStrip();
  }, STRIP_REBUILD_DELAY_MS);
}

/** Page items by id, reused from one snapshot to the next (a save redraws 1,000 items in place). */
let pageItems = new Map<string, PageItem & { titleText: string; dateText: string }>();

export function loadPages(notebookId: string, sectionId: string, color: string): void {
  if (!state.uid) return;
  state.pageListener?.();
  const key = `${notebookId}/${sectionId}`;
  // The same section again (a sort change) keeps its items for reuse; another starts afresh.
  if (state.pagesOf !== key) {
    state.pages = [];
    pageItems = new Map();
  }
  state.pagesOf = key;
  const heading = document.getElementById('pagesHeading');
  if (heading) heading.textContent = displayName(findSection(notebookId, sectionId)?.data['name']);
  const pages = query(userCollection('notebooks', notebookId, 'sections', sectionId, 'pages'), orderBy('updatedAt', state.pageOrder));
  state.pageListener = onSnapshot(
    pages,
    (snapshot) => {
      if (state.pagesOf !== key) return;
      state.pages = listed(snapshot);
      renderPages(notebookId, sectionId);
      rebuildStripSoon();
      addressOnPages(notebookId, sectionId, state.pages, snapshot.metadata.fromCache, (pageId) => {
        const page = findPage(pageId);
        const item = pageItems.get(pageId)?.element;
        if (page) selectPage(notebookId, sectionId, pageId, page.data, color, item ?? null);
      });
    },
    (error) => console.warn('Notebook page listener failed:', error.code),
  );
}

let pageListWired = false;

/** The page list's clicks and menus, for the section it shows at the moment. */
function ensurePageListWired(list: HTMLElement): void {
  if (pageListWired) return;
  pageListWired = true;
  const shownSection = (): { notebookId: string; sectionId: string } | null => {
    const [notebookId, sectionId] = (state.pagesOf ?? '').split('/');
    return notebookId && sectionId ? { notebookId, sectionId } : null;
  };
  wirePageList(
    list,
    (pageId) => {
      const shown = shownSection();
      const latest = findPage(pageId);
      if (!shown || !latest) return;
      cancelAddressOpen();
      selectPage(shown.notebookId, shown.sectionId, pageId, latest.data, state.pagesAccent ?? ACCENT_COLOR, pageItems.get(pageId)?.element ?? null);
    },
    (pageId, point) => {
      const shown = shownSection();
      const latest = findPage(pageId);
      if (shown && latest) showPageMenu(point, shown.notebookId, shown.sectionId, pageId, latest.data);
    },
  );
}

function renderPages(notebookId: string, sectionId: string): void {
  const list = document.getElementById('pageList');
  if (!list) return;
  ensurePageListWired(list);
  const started = performance.now();
  const next = new Map<string, PageItem & { titleText: string; dateText: string }>();
  const children: Node[] = [];
  if (state.pages.length === 0) children.push(emptyText('No pages yet.'));
  for (const page of state.pages) {
    let item = pageItems.get(page.id);
    if (!item) item = { ...pageItem(page.id), titleText: '', dateText: '' };
    const titleText = displayName(page.data['title']);
    const dateText = listDate(page.data['updatedAt'], page.data['createdAt']);
    if (item.titleText !== titleText) {
      item.title.textContent = titleText;
      item.element.dataset.title = titleText;
      item.titleText = titleText;
    }
    if (item.dateText !== dateText) {
      item.date.textContent = dateText;
      item.dateText = dateText;
    }
    const active = page.id === state.selectedPageId;
    if (item.element.classList.contains('is-active') !== active) {
      item.element.classList.toggle('is-active', active);
      if (active) item.element.setAttribute('aria-current', 'page');
      else item.element.removeAttribute('aria-current');
    }
    next.set(page.id, item);
    children.push(item.element);
  }
  children.push(addRow('New Page', 'nb-add-page', () => openPageDialog(notebookId, sectionId)));
  pageItems = next;
  list.replaceChildren(...children);
  measureSince('notebooks:page-list', started, { pages: state.pages.length });
}

export function selectPage(notebookId: string, sectionId: string, pageId: string, data: DocumentData, color: string, _item: HTMLElement | null): void {
  state.selectedPageId = pageId;
  for (const [id, entry] of pageItems) {
    const on = id === pageId;
    entry.element.classList.toggle('is-active', on);
    if (on) entry.element.setAttribute('aria-current', 'page');
    else entry.element.removeAttribute('aria-current');
  }
  markStripActive(pageId);
  openEditor(notebookId, sectionId, pageId, findPage(pageId)?.data ?? data, color);
  if (isNarrow()) closeDrawers();
}

/** Back to the pages panel's start state: no section listed, no "New Page" for a section that is gone. */
export function resetPageList(): void {
  state.pageListener?.();
  state.pageListener = null;
  state.pagesOf = null;
  state.pages = [];
  pageItems = new Map();
  const list = document.getElementById('pageList');
  if (list) replaceChildren(list, emptyText(PAGES_START_TEXT));
  const heading = document.getElementById('pagesHeading');
  if (heading) heading.textContent = 'Pages';
  rebuildStripSoon();
}
