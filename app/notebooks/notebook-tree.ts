/*
 * Feeds the workspace's rail from live queries and turns taps on its rows into the current
 * selection. A notebook snapshot goes into the shared `state`, the rail is rebuilt from there, and
 * expanded notebooks without a section listener then get one. Choosing a section writes the
 * selection to `state` first and then passes it on to the page list, the page strip and the editor
 * area. `state.sectionListeners` and `sectionGroups` describe the same subscriptions, so they have
 * to change together. `state.uid` must be set before a list is loaded.
 */
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import type { DocumentData } from '../../platform/store/api/snapshots.ts';
import { replaceChildren } from '../shell/dom.ts';
import { addressOnNotebooks, addressOnSections, cancelAddressOpen } from './address-open.ts';
import { ACCENT_COLOR, colorOr, displayName, findNotebook, findSection, notebookColor, sectionColor, state, type ListedDoc } from './notebook-state.ts';
import { loadPages, rebuildStripSoon, resetPageList } from './page-list.ts';
import { openPageId, showEditorPlaceholder } from './page-editor.ts';
import { measureSince } from './screen-timing.ts';
import { showSortToast } from './sort-toast.ts';
import { listed, userCollection } from './tree-queries.ts';
import { addRow, emptyText, notebookRow, sectionRow } from './tree-rows.ts';
import { openNotebookDialog, openSectionDialog, showNotebookMenu, showSectionMenu } from './tree-editing.ts';
import { isNarrow, markStripActive, openPagesDrawer, rebuildPageStrip, refreshNarrowControls } from './workspace-panels.ts';

/**
 * The notebook tree on the workspace: the rail (notebooks, each expandable to its sections),
 * the selection, and the sort orders; the page list of the selected section is page-list.ts.
 * Each list is fed by exactly one live listener; subscribing a list again ends the listener it
 * replaces, and collapsing a notebook ends its section group's listener. Every snapshot redraws
 * its list from the snapshot's documents.
 */
function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The section group element of each notebook whose section listener runs (it feeds that element). */
const sectionGroups = new Map<string, HTMLElement>();

// ── notebooks ───────────────────────────────────────────────────────────────────────────────

export function loadNotebooks(): void {
  if (!state.uid) return;
  // Ends the previous subscription first: a repeated sign-in report or a changed sort order comes
  // through here too, and two listeners would both redraw the rail.
  state.notebookListener?.();
  const notebooks = query(userCollection('notebooks'), orderBy('createdAt', state.notebookOrder));
  state.notebookListener = onSnapshot(
    notebooks,
    (snapshot) => {
      // The order matters: renderNotebooks reads `state.notebooks`, and the address step comes
      // last because toggleNotebook looks for the notebook's block in the document and does
      // nothing if it is not drawn yet.
      state.notebooks = listed(snapshot);
      renderNotebooks();
      refreshNarrowControls();
      addressOnNotebooks(state.notebooks, snapshot.metadata.fromCache, (notebookId) => {
        // toggleNotebook flips the state, so calling it for a notebook that is already expanded
        // would close it.
        if (!state.expanded.has(notebookId)) toggleNotebook(notebookId);
      });
    },
    (error) => console.warn('Notebook list listener failed:', error.code),
  );
}

/**
 * Rebuilds the whole rail from `state` in a fragment and swaps it in at once. Section groups of
 * expanded notebooks are moved over rather than recreated.
 */
function renderNotebooks(): void {
  const list = element('notebookList');
  if (!list) return;
  const started = performance.now();
  // An expanded notebook keeps its section group, and the group its listener, across rebuilds;
  // the groups of notebooks no longer listed end theirs.
  const present = new Set(state.notebooks.map((notebook) => notebook.id));
  // Removing the current entry while iterating a Map is well defined in JavaScript, so no copy of
  // the keys is needed.
  for (const [notebookId, stop] of state.sectionListeners) {
    if (present.has(notebookId) && state.expanded.has(notebookId)) continue;
    stop();
    state.sectionListeners.delete(notebookId);
    sectionGroups.delete(notebookId);
  }
  const fragment = document.createDocumentFragment();
  if (state.notebooks.length === 0) fragment.append(emptyText('No notebooks yet'));
  for (const notebook of state.notebooks) fragment.append(notebookBlock(notebook));
  fragment.append(addRow('New Notebook', 'nb-add-notebook', openNotebookDialog));
  replaceChildren(list, fragment);
  measureSince('notebooks:rail', started, { notebooks: state.notebooks.length });
  // Must follow replaceChildren, since groupOf searches the document. It covers a notebook that
  // left the list and came back: its id stayed in `expanded`, but the loop above had ended its
  // listener.
  for (const notebook of state.notebooks) {
    if (state.expanded.has(notebook.id) && !state.sectionListeners.has(notebook.id)) loadSections(notebook.id, groupOf(notebook.id), notebookColor(notebook.data));
  }
}

/**
 * Answers null while the notebook is not drawn. CSS.escape keeps a quote or backslash in an id
 * from breaking the quoted attribute selector.
 */
function groupOf(notebookId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.nb-notebook[data-notebook-id="${CSS.escape(notebookId)}"] .nb-section-group`);
}

function notebookBlock(notebook: ListedDoc): HTMLElement {
  const expanded = state.expanded.has(notebook.id);
  const row = notebookRow({
    id: notebook.id,
    name: displayName(notebook.data['name']),
    color: notebookColor(notebook.data),
    expanded,
    selected: state.selectedNotebookId === notebook.id,
    actions: {
      onMain: () => toggleNotebook(notebook.id),
      // Looks the notebook up when the menu opens, so the menu gets the latest snapshot's data;
      // the data from drawing time is only the fallback.
      onMore: (point) => showNotebookMenu(point, notebook.id, findNotebook(notebook.id)?.data ?? notebook.data),
    },
  });
  // The running section listener draws into the element it was given when it subscribed. A fresh
  // div here would stay empty while updates went to the detached one.
  const kept = expanded ? sectionGroups.get(notebook.id) : undefined;
  const group = kept ?? document.createElement('div');
  group.className = 'nb-section-group';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', `Sections of ${displayName(notebook.data['name'])}`);
  group.hidden = !expanded;
  const block = document.createElement('div');
  block.className = 'nb-notebook';
  block.dataset.notebookId = notebook.id;
  block.append(row, group);
  return block;
}

/** Opens or closes a notebook's section group. Tapping a notebook never selects it. */
export function toggleNotebook(notebookId: string): void {
  const block = document.querySelector<HTMLElement>(`.nb-notebook[data-notebook-id="${CSS.escape(notebookId)}"]`);
  const group = groupOf(notebookId);
  const row = block?.querySelector<HTMLElement>('.nb-notebook-row');
  // A notebook that is not drawn is left as it is, with `expanded` and the listeners untouched.
  if (!block || !group || !row) return;
  const opening = !state.expanded.has(notebookId);
  // Changes the existing row and group in place, so opening a notebook needs no rebuild of the
  // rail.
  row.classList.toggle('is-expanded', opening);
  row.querySelector('.nb-row-main')?.setAttribute('aria-expanded', String(opening));
  group.hidden = !opening;
  if (opening) {
    state.expanded.add(notebookId);
    loadSections(notebookId, group, notebookColor(findNotebook(notebookId)?.data));
  } else {
    state.expanded.delete(notebookId);
    // Only the subscription ends here. The last documents stay in `state.sections`, so findSection
    // still answers for a collapsed notebook.
    state.sectionListeners.get(notebookId)?.();
    state.sectionListeners.delete(notebookId);
    sectionGroups.delete(notebookId);
  }
}

// ── sections ────────────────────────────────────────────────────────────────────────────────

export function loadSections(notebookId: string, group: HTMLElement | null, color: string): void {
  if (!state.uid || !group) return;
  state.sectionListeners.get(notebookId)?.();
  sectionGroups.set(notebookId, group);
  const sections = query(userCollection('notebooks', notebookId, 'sections'), orderBy('createdAt', 'asc'));
  const stop = onSnapshot(
    sections,
    (snapshot) => {
      const docs = listed(snapshot);
      // Stored before the address step below, whose callback finds the section through
      // `state.sections`.
      state.sections.set(notebookId, docs);
      renderSectionRows(group, notebookId, docs, color);
      rebuildPageStrip();
      refreshNarrowControls();
      addressOnSections(notebookId, docs, snapshot.metadata.fromCache, (sectionId) => {
        const section = findSection(notebookId, sectionId);
        if (section) selectSection(notebookId, sectionId, section.data, sectionColor(section.data, findNotebook(notebookId)?.data));
      });
    },
    (error) => console.warn('Notebook section listener failed:', error.code),
  );
  state.sectionListeners.set(notebookId, stop);
}

/** `notebookColor`: the colour of a section that has none of its own. */
function renderSectionRows(group: HTMLElement, notebookId: string, docs: readonly ListedDoc[], notebookColor: string): void {
  const started = performance.now();
  const fragment = document.createDocumentFragment();
  for (const section of docs) {
    // A section with a valid hex colour such as #abc keeps it; a missing value, or one like "red",
    // gives the notebook's colour.
    const color = colorOr(section.data['color'], notebookColor);
    fragment.append(
      sectionRow({
        id: section.id,
        name: displayName(section.data['name']),
        color,
        selected: state.selectedSectionId === section.id && state.selectedNotebookId === notebookId,
        actions: {
          onMain: () => {
            // Cancelled here and not in selectSection, because the address procedure calls
            // selectSection itself and still has its page step to do afterwards.
            cancelAddressOpen();
            const latest = findSection(notebookId, section.id);
            selectSection(notebookId, section.id, latest?.data ?? section.data, sectionColor(latest?.data ?? section.data, findNotebook(notebookId)?.data));
          },
          onMore: (point) => showSectionMenu(point, notebookId, section.id, findSection(notebookId, section.id)?.data ?? section.data),
        },
      }),
    );
  }
  // Added after the loop, so a notebook without sections still offers the entry.
  fragment.append(addRow('New Section', 'nb-add-section', () => openSectionDialog(notebookId)));
  replaceChildren(group, fragment);
  measureSince('notebooks:sections', started, { sections: docs.length });
}

/**
 * Brings the drawn rows in line with `state` without redrawing them. A section row counts as
 * selected only if its enclosing notebook matches too.
 */
function markSelection(): void {
  document.querySelectorAll<HTMLElement>('.nb-notebook-row').forEach((row) => {
    row.classList.toggle('is-selected', row.dataset.notebookId === state.selectedNotebookId);
  });
  document.querySelectorAll<HTMLElement>('.nb-section-row').forEach((row) => {
    const block = row.closest<HTMLElement>('.nb-notebook');
    const on = row.dataset.sectionId === state.selectedSectionId && block?.dataset.notebookId === state.selectedNotebookId;
    row.classList.toggle('is-selected', on);
    const main = row.querySelector('.nb-row-main');
    if (on) main?.setAttribute('aria-current', 'true');
    else main?.removeAttribute('aria-current');
  });
}

/**
 * Makes a section current. The selection is written before anything is redrawn, and the page is
 * cleared because it belonged to the earlier choice. `color` is kept as the pages accent, which
 * togglePageSort reuses when it reloads the list. On a narrow screen the pages drawer opens last.
 */
export function selectSection(notebookId: string, sectionId: string, _data: DocumentData, color: string): void {
  state.selectedNotebookId = notebookId;
  state.selectedSectionId = sectionId;
  state.selectedPageId = null;
  markSelection();
  state.pagesAccent = color;
  element('pagesPanel')?.style.setProperty('--pages-accent', color);
  refreshNarrowControls();
  loadPages(notebookId, sectionId, color);
  rebuildStripSoon();
  showEditorPlaceholder();
  if (isNarrow()) openPagesDrawer();
}

// ── clearing the selection (after deletions) ────────────────────────────────────────────────

export function clearSelectedNotebook(): void {
  // Clears all three levels, since a section or page cannot stay selected without its notebook.
  state.selectedNotebookId = null;
  state.selectedSectionId = null;
  state.selectedPageId = null;
  markSelection();
  resetPageList();
  showEditorPlaceholder();
}

/**
 * The notebook stays selected; only the section and what lies below it are cleared.
 */
export function clearSelectedSection(): void {
  state.selectedSectionId = null;
  state.selectedPageId = null;
  markSelection();
  resetPageList();
  showEditorPlaceholder();
}

/**
 * Leaves the page list alone, as its section is still selected, and resets the editor only if it
 * has a page open.
 */
export function clearSelectedPage(): void {
  state.selectedPageId = null;
  markStripActive(null);
  if (openPageId() !== null) showEditorPlaceholder();
}

// ── sorting ─────────────────────────────────────────────────────────────────────────────────

function orderText(order: 'asc' | 'desc'): string {
  return order === 'desc' ? 'Newest first' : 'Oldest first';
}

export function toggleNotebookSort(): void {
  // Flipped before loadNotebooks, which reads it to build the query. From 'desc' this gives 'asc',
  // and the button and toast say "Oldest first": the order now in force, not what the next press
  // would do.
  state.notebookOrder = state.notebookOrder === 'desc' ? 'asc' : 'desc';
  const text = orderText(state.notebookOrder);
  const button = element('notebookSortButton');
  if (button) {
    button.title = text;
    button.setAttribute('aria-label', `Sort notebooks: ${text}`);
  }
  loadNotebooks();
  showSortToast(text);
}

export function togglePageSort(): void {
  state.pageOrder = state.pageOrder === 'desc' ? 'asc' : 'desc';
  const text = orderText(state.pageOrder);
  element('pageSortButton')?.setAttribute('aria-label', `Sort pages: ${text}`);
  if (state.selectedNotebookId && state.selectedSectionId) {
    // Set aside and put back after loadPages, so a new order does not cost the user the selected
    // page.
    const keepPage = state.selectedPageId;
    loadPages(state.selectedNotebookId, state.selectedSectionId, state.pagesAccent ?? ACCENT_COLOR);
    state.selectedPageId = keepPage;
  }
  showSortToast(text);
}
