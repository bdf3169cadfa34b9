/*
 * Carries out the user's edits to the tree of notebooks, sections and pages, from dialog or menu
 * to the store. A create checks its input, then goes through `runCreate`, which owns the dialog's
 * state while the write is under way. A deletion first reads what lies below the item, gathers it
 * into one flat list of writes and hands that to `commitInBatches`. The opening functions must run
 * before a section or page is created, because they set the module-level target that the create
 * reads.
 */
import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { getDoc, getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc, type CollectionReference, type DocumentReference } from '../../platform/store/api/references.ts';
import type { DocumentData } from '../../platform/store/api/snapshots.ts';
import { writeBatch } from '../../platform/store/api/write-batch.ts';
import { deleteDoc, updateDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { appAlert, appConfirm, appPrompt } from '../shell/dialogs.ts';
import { icon } from '../shell/dom.ts';
import { showContextMenu, type MenuEntry } from './context-menu.ts';
import { buildCreateDialog, FIRST_COLOR, type CreateDialog } from './create-dialogs.ts';
import { ACCENT_COLOR, colorOr, state } from './notebook-state.ts';
import { dropPendingSaves, renameOpenPage } from './page-editor.ts';
import { showProgressToast } from './progress-toast.ts';
import { confirmedOrQueued, errorCode } from './store-write.ts';
import { commitInBatches, nextCount, type TreeWrite } from './tree-writes.ts';

/**
 * Changing the tree: the three create dialogs, the rows' menus, rename, delete (with
 * everything below) and pin. The lists show every change through their own listeners; nothing
 * here redraws them. Only one create (of any kind) runs at a time.
 *
 * Each write is waited for before the next step (closing the dialog, clearing the selection),
 * as long as the server answers; offline, a write queued on the device counts as done (see
 * store-write.ts), and a refusal that comes later is still told to the user.
 */
type Kind = 'notebook' | 'section' | 'page';

/**
 * Callbacks supplied by the tree, so that this module can end a selection without knowing how the
 * lists and the editor are reset. Each deletion calls the one for its own level, and only if the
 * deleted item is still the selected one.
 */
export interface SelectionClearers {
  readonly clearSelectedNotebook: () => void;
  readonly clearSelectedSection: () => void;
  readonly clearSelectedPage: () => void;
}

/**
 * Null until `initTreeEditing` runs; the deletions call it with `?.`, so before that a deletion
 * still works but leaves the selection alone.
 */
let clearers: SelectionClearers | null = null;
/**
 * Shared by the three creates. Each tests it and reaches the assignment in `runCreate` without an
 * await in between, so two quick triggers cannot both pass the test.
 */
let creating = false;
/**
 * The notebook that receives the next new section, set on opening the dialog. It is kept after the
 * dialog closes and replaced at the next opening.
 */
let sectionTarget: string | null = null;
/**
 * Both ids are needed because a page's path runs through its notebook and its section.
 */
let pageTarget: { readonly notebookId: string; readonly sectionId: string } | null = null;
/**
 * Built on first use and then kept, so a dialog keeps its field and colour between openings.
 */
let dialogs: { readonly notebook: CreateDialog; readonly section: CreateDialog; readonly page: CreateDialog } | null = null;

/**
 * Read afresh at each call, so a path always belongs to the user signed in at that moment.
 * Throwing stops a write before any reference without a user id can be built.
 */
function uid(): string {
  if (!state.uid) throw new Error('No signed-in user');
  return state.uid;
}

function userCollection(...segments: string[]): CollectionReference {
  return collection(db(), 'users', uid(), ...segments);
}

function notebookRef(notebookId: string): DocumentReference {
  return doc(db(), 'users', uid(), 'notebooks', notebookId);
}

/**
 * Built on `notebookRef`, which gives users/{uid}/notebooks/{notebookId}/sections/{sectionId};
 * pages lie one level further down, in the section's `pages` collection.
 */
function sectionRef(notebookId: string, sectionId: string): DocumentReference {
  return doc(notebookRef(notebookId), 'sections', sectionId);
}

/**
 * Every function that needs a dialog goes through here, so opening one works even before
 * `initTreeEditing`. The `onCreate` closures discard the promise with `void`, which is fine
 * because `runCreate` catches failures of the write itself.
 */
function ensureDialogs(): NonNullable<typeof dialogs> {
  dialogs ??= {
    notebook: buildCreateDialog({ kind: 'notebook', title: 'Create New Notebook', fieldLabel: 'Notebook Name', hint: 'e.g., Work Notes, Personal Journal', colorLabel: 'Color', onCreate: () => void createNotebook() }),
    section: buildCreateDialog({ kind: 'section', title: 'New Section', fieldLabel: 'Section Name', hint: 'e.g., Meeting Notes, Ideas', colorLabel: 'Icon Color', onCreate: () => void createSection() }),
    page: buildCreateDialog({ kind: 'page', title: 'New Page', fieldLabel: 'Page Title', hint: 'e.g., Project Plan, Daily Notes', onCreate: () => void createPage() }),
  };
  return dialogs;
}

/** Wires the dialogs once; the tree hands in how the selection is cleared after deletions. */
export function initTreeEditing(selectionClearers: SelectionClearers): void {
  clearers = selectionClearers;
  ensureDialogs();
}

export function openNotebookDialog(): void {
  ensureDialogs().notebook.show();
}

/** Makes `notebookId` the target of new sections (the selection stays as it is). */
export function openSectionDialog(notebookId: string): void {
  sectionTarget = notebookId;
  ensureDialogs().section.show();
}

/**
 * The target is set before the dialog shows, so `createPage` finds it when the user confirms. Like
 * the section dialog, this does not move the selection.
 */
export function openPageDialog(notebookId: string, sectionId: string): void {
  pageTarget = { notebookId, sectionId };
  ensureDialogs().page.show();
}

// ── creating ────────────────────────────────────────────────────────────────────────────────

/**
 * Runs one create with the shared in-progress flag and the dialog's "Create" disabled. On
 * success the dialog hides and its field empties (`reset`); a failure keeps it open with its
 * text. A refusal that arrives after the dialog closed (offline) opens it again with the text.
 */
async function runCreate(dialog: CreateDialog, failure: string, write: (lateFailure: (error: unknown) => void) => Promise<void>, reset: () => void): Promise<void> {
  creating = true;
  dialog.createButton.disabled = true;
  // Taken before the write, because the field is emptied on success and a late refusal needs the
  // text again.
  const typed = dialog.field.value;
  const lateFailure = (error: unknown): void => {
    console.warn('Notebook create refused:', errorCode(error));
    // By now the user may have begun typing another name; only an empty field gets the old text
    // back, so newer input is not overwritten.
    if (dialog.field.value === '') dialog.field.value = typed;
    dialog.show();
    appAlert(failure);
  };
  try {
    await write(lateFailure);
    // Reached on 'confirmed' and on 'queued' alike, since `confirmedOrQueued` resolves for both.
    // Only a rejection skips these steps and leaves the typed text in place.
    dialog.hide();
    dialog.field.value = '';
    reset();
  } catch (error) {
    console.warn('Notebook create failed:', errorCode(error));
    appAlert(failure);
  } finally {
    // Runs after success and failure, otherwise one failed create would block all later ones. A
    // queued write also ends here, so the next create can start while the earlier one still waits
    // for the server.
    creating = false;
    dialog.createButton.disabled = false;
  }
}

/**
 * Adds a document to the parent's `children` and counts it in the parent's `counter`, in one
 * batch: both are written or neither.
 */
async function addCounted(parent: DocumentReference, children: string, counter: string, data: DocumentData, lateFailure: (error: unknown) => void): Promise<void> {
  // The count is read first because the batch stores a finished number, not an increment: a stored
  // 3 is written as 4, and a missing or non-numeric count starts from 0 and becomes 1. If this
  // read fails, nothing is written and the error reaches `runCreate`.
  const stored = await getDoc(parent);
  const batch = writeBatch(db());
  batch.set(doc(collection(parent, children)), data);
  batch.update(parent, { [counter]: nextCount(stored.get(counter), 1), updatedAt: serverTimestamp() });
  await confirmedOrQueued(batch.commit(), lateFailure);
}

export async function createNotebook(): Promise<void> {
  const dialog = ensureDialogs().notebook;
  // A second trigger during a running create is dropped silently, before any check that could
  // raise an alert.
  if (creating) return;
  const name = dialog.field.value.trim();
  if (name === '') {
    appAlert('Please enter a name');
    return;
  }
  const color = dialog.chosenColor();
  await runCreate(
    dialog,
    'Failed to create notebook',
    async (lateFailure) => {
      // A notebook has no parent document whose counter must change, so this batch holds a single
      // write and `addCounted` is not needed. `sectionCount` starts at 0 for later sections to
      // count up from.
      const batch = writeBatch(db());
      // The id is made on this device, so the notebook is listed at once, also offline.
      batch.set(doc(userCollection('notebooks')), { name, color, sectionCount: 0, pinned: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      await confirmedOrQueued(batch.commit(), lateFailure);
    },
    () => dialog.chooseColor(FIRST_COLOR),
  );
}

export async function createSection(): Promise<void> {
  const dialog = ensureDialogs().section;
  if (creating) return;
  // The local constant keeps its non-null type inside the closure below, which the module variable
  // would not.
  const target = sectionTarget;
  if (!target) {
    appAlert('Please select a notebook first');
    return;
  }
  const name = dialog.field.value.trim();
  if (name === '') {
    appAlert('Please enter a name');
    return;
  }
  const color = dialog.chosenColor();
  await runCreate(
    dialog,
    'Failed to create section',
    (lateFailure) =>
      addCounted(notebookRef(target), 'sections', 'sectionCount', { name, color, pageCount: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, lateFailure),
    () => dialog.chooseColor(FIRST_COLOR),
  );
}

export async function createPage(): Promise<void> {
  const dialog = ensureDialogs().page;
  if (creating) return;
  const target = pageTarget;
  if (!target) {
    appAlert('Please select a section first');
    return;
  }
  const title = dialog.field.value.trim();
  if (title === '') {
    appAlert('Please enter a title');
    return;
  }
  // Pages have no colour, so there is nothing to reset beyond the field that `runCreate` empties
  // itself.
  await runCreate(
    dialog,
    'Failed to create page',
    (lateFailure) =>
      addCounted(sectionRef(target.notebookId, target.sectionId), 'pages', 'pageCount', { title, content: '', createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, lateFailure),
    () => undefined,
  );
}

// ── menus ───────────────────────────────────────────────────────────────────────────────────

type Point = { readonly x: number; readonly y: number };

/**
 * Passed to `commitInBatches` by all three deletions. The selection may already be cleared when it
 * runs; it only reports and does not select the item again.
 */
function lateDeleteFailure(error: unknown): void {
  console.warn('Notebook delete refused:', errorCode(error));
  appAlert('Failed to delete');
}

export function showNotebookMenu(point: Point, notebookId: string, data: DocumentData): void {
  // Only a stored `true` counts as pinned; a missing field reads as not pinned. `togglePin`
  // applies the same test to the same data, so the label matches what the action does.
  const pinned = data['pinned'] === true;
  const entries: MenuEntry[] = [
    { icon: icon('push_pin'), label: pinned ? 'Unpin from Dashboard' : 'Pin to Dashboard', action: () => void togglePin(notebookId, data) },
    { icon: icon('edit'), label: 'Rename', action: () => renameItem('notebook', notebookId, textOf(data['name']), notebookId) },
    { icon: icon('delete'), label: 'Delete', danger: true, action: () => deleteNotebook(notebookId) },
  ];
  showContextMenu(point, entries, 'Notebook actions');
}

export function showSectionMenu(point: Point, notebookId: string, sectionId: string, data: DocumentData): void {
  showContextMenu(
    point,
    [
      { icon: icon('edit'), label: 'Rename', action: () => renameItem('section', sectionId, textOf(data['name']), notebookId) },
      { icon: icon('delete'), label: 'Delete', danger: true, action: () => deleteSection(notebookId, sectionId) },
    ],
    'Section actions',
  );
}

/**
 * A page keeps its name in `title`, where notebooks and sections use `name`; the rename has to be
 * prefilled from that field.
 */
export function showPageMenu(point: Point, notebookId: string, sectionId: string, pageId: string, data: DocumentData): void {
  showContextMenu(
    point,
    [
      { icon: icon('edit'), label: 'Rename', action: () => renameItem('page', pageId, textOf(data['title']), notebookId, sectionId) },
      { icon: icon('delete'), label: 'Delete', danger: true, action: () => deletePage(notebookId, sectionId, pageId) },
    ],
    'Page actions',
  );
}

/**
 * Store data is untyped, so a missing or non-string name becomes empty text instead of showing up
 * as "undefined" in a prompt or a pinned entry.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ── rename ──────────────────────────────────────────────────────────────────────────────────

/** The entered text is stored as entered (not trimmed); empty or unchanged text writes nothing. */
export function renameItem(kind: Kind, id: string, currentName: string, notebookId?: string, sectionId?: string): void {
  // For a notebook `id` alone is enough. A section also needs `notebookId`, and a page needs both
  // parent ids; without them no branch matches and nothing is written.
  appPrompt(`Rename ${kind}:`, currentName, `Rename ${kind}`, (text) => {
    if (text === '' || text === currentName) return;
    void (async () => {
      try {
        if (kind === 'notebook') {
          await confirmedOrQueued(updateDoc(notebookRef(id), { name: text, updatedAt: serverTimestamp() }), lateRenameFailure);
          // Not awaited: the pinned card is a copy of the name, and its update handles its own
          // errors, so it can neither delay nor fail the rename.
          void refreshPinnedName(id, text);
        } else if (kind === 'section' && notebookId) {
          await confirmedOrQueued(updateDoc(sectionRef(notebookId, id), { name: text, updatedAt: serverTimestamp() }), lateRenameFailure);
        } else if (kind === 'page' && notebookId && sectionId) {
          await confirmedOrQueued(updateDoc(doc(sectionRef(notebookId, sectionId), 'pages', id), { title: text, updatedAt: serverTimestamp() }), lateRenameFailure);
          // Comes after the wait, so a rename refused in that time throws past this line and the
          // open page keeps its old title.
          renameOpenPage(id, text);
        }
      } catch (error) {
        console.warn('Notebook rename failed:', errorCode(error));
        appAlert('Failed to rename');
      }
    })();
  });
}

function lateRenameFailure(error: unknown): void {
  console.warn('Notebook rename refused:', errorCode(error));
  appAlert('Failed to rename');
}

/** A pinned notebook's card on the dashboard follows its rename (a missing entry is left missing). */
async function refreshPinnedName(notebookId: string, name: string): Promise<void> {
  // Looks in the loaded list rather than the store, so a notebook that is not listed or not pinned
  // costs no write.
  const notebook = state.notebooks.find((entry) => entry.id === notebookId);
  if (notebook?.data['pinned'] !== true) return;
  try {
    await updateDoc(doc(db(), 'users', uid(), 'pinned-notebooks', notebookId), { name });
  } catch (error) {
    console.warn('Pinned notebook rename failed:', errorCode(error));
  }
}

// ── pin ─────────────────────────────────────────────────────────────────────────────────────

/**
 * Pins or unpins: the notebook's `pinned` and its pinned entry change in one batch, so the
 * entry is never written when the notebook's update fails. Failures are logged only.
 */
export async function togglePin(notebookId: string, data: DocumentData): Promise<void> {
  const wasPinned = data['pinned'] === true;
  try {
    const batch = writeBatch(db());
    // The new value is the opposite of the data handed in with the menu, not of a fresh read.
    batch.update(notebookRef(notebookId), { pinned: !wasPinned, updatedAt: serverTimestamp() });
    const entry = doc(db(), 'users', uid(), 'pinned-notebooks', notebookId);
    if (wasPinned) batch.delete(entry);
    else batch.set(entry, { name: textOf(data['name']), color: colorOr(data['color'], ACCENT_COLOR), pinnedAt: serverTimestamp(), notebookId });
    await confirmedOrQueued(batch.commit(), (error) => console.warn('Notebook pin refused:', errorCode(error)));
  } catch (error) {
    console.warn('Notebook pin failed:', errorCode(error));
  }
}

// ── delete ──────────────────────────────────────────────────────────────────────────────────

function progress(what: string): (done: number, total: number) => void {
  // Shows nothing for 500 writes or fewer. With a total of 1203, a call with 500 done shows the
  // running count, and the call with 1203 done switches to the "Deleted" text.
  return (done, total) => {
    if (total > 500) showProgressToast(done < total ? `Deleting ${what}… ${done.toLocaleString()} of ${total.toLocaleString()}` : `Deleted ${what}`);
  };
}

export function deleteNotebook(notebookId: string): void {
  appConfirm('Delete this notebook and all its content?', 'Delete Notebook', () => {
    void (async () => {
      const parent = notebookRef(notebookId);
      try {
        const writes: TreeWrite[] = [];
        // Deleting a document in the store does not remove the collections below it, so sections
        // and pages must be found and listed one by one. A failed read ends the deletion before
        // anything is written.
        const sections = await getDocs(collection(parent, 'sections'));
        for (const section of sections.docs) {
          const pages = await getDocs(collection(section.ref, 'pages'));
          for (const page of pages.docs) writes.push({ op: 'delete', ref: page.ref });
          writes.push({ op: 'delete', ref: section.ref });
        }
        // Added last, after its contents. Two sections of three pages each give nine writes: three
        // pages and their section, twice, then the notebook.
        writes.push({ op: 'delete', ref: parent });
        // Placed after the reads and before the commit: if a read fails, the notebook stays and so
        // do its pending saves.
        dropPendingSaves(parent.path);
        await commitInBatches(db(), writes, lateDeleteFailure, progress('notebook'));
      } catch (error) {
        console.warn('Notebook delete failed:', errorCode(error));
        appAlert('Failed to delete');
        return;
      }
      // There may be no pinned entry; whatever happens to this deletion is not the user's concern.
      deleteDoc(doc(db(), 'users', uid(), 'pinned-notebooks', notebookId)).catch((error: unknown) => console.warn('Pinned notebook delete failed:', errorCode(error)));
      state.expanded.delete(notebookId);
      // Compared after the commit, so if the user has opened another notebook meanwhile, that
      // selection stays.
      if (state.selectedNotebookId === notebookId) clearers?.clearSelectedNotebook();
    })();
  });
}

export function deleteSection(notebookId: string, sectionId: string): void {
  appConfirm('Delete this section and all its pages?', 'Delete Section', () => {
    void (async () => {
      const section = sectionRef(notebookId, sectionId);
      try {
        const pages = await getDocs(collection(section, 'pages'));
        const writes: TreeWrite[] = pages.docs.map((page) => ({ op: 'delete', ref: page.ref }));
        writes.push({ op: 'delete', ref: section });
        const parent = await getDoc(notebookRef(notebookId));
        // The notebook's count drops by one in the same list of writes, and `nextCount` stops at
        // 0. If the notebook document is already gone there is nothing to count, and the section
        // and its pages are deleted without the update.
        if (parent.exists()) writes.push({ op: 'update', ref: parent.ref, data: { sectionCount: nextCount(parent.get('sectionCount'), -1), updatedAt: serverTimestamp() } });
        dropPendingSaves(section.path);
        await commitInBatches(db(), writes, lateDeleteFailure, progress('section'));
      } catch (error) {
        console.warn('Notebook section delete failed:', errorCode(error));
        appAlert('Failed to delete');
        return;
      }
      if (state.selectedNotebookId === notebookId && state.selectedSectionId === sectionId) clearers?.clearSelectedSection();
    })();
  });
}

export function deletePage(notebookId: string, sectionId: string, pageId: string): void {
  appConfirm('Delete this page?', 'Delete Page', () => {
    void (async () => {
      const section = sectionRef(notebookId, sectionId);
      const page = doc(section, 'pages', pageId);
      try {
        const parent = await getDoc(section);
        const writes: TreeWrite[] = [{ op: 'delete', ref: page }];
        if (parent.exists()) writes.push({ op: 'update', ref: section, data: { pageCount: nextCount(parent.get('pageCount'), -1), updatedAt: serverTimestamp() } });
        dropPendingSaves(page.path);
        // There are at most two writes here, the page and its section's count, so no progress
        // callback is passed.
        await commitInBatches(db(), writes, lateDeleteFailure);
      } catch (error) {
        console.warn('Notebook page delete failed:', errorCode(error));
        appAlert('Failed to delete');
        return;
      }
      if (state.selectedPageId === pageId) clearers?.clearSelectedPage();
    })();
  });
}
