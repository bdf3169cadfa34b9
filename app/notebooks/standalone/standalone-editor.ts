/*
 * Runs the editing screen of a single notebook page: it binds to elements already in the document,
 * loads the page once a user is signed in, and writes changes back after a quiet period. Title
 * input, text changes and applied templates all go through one debounce timer, and leaving or
 * hiding the screen writes early only if that timer is still waiting. The module-level page
 * reference and timer are the shared state: without a reference no save is scheduled or written.
 * Exports read the current fields directly, so they include changes that have not been saved yet.
 */
import { onAuthStateChanged, type User } from '../../../platform/auth/auth-client.ts';
import { serverTimestamp } from '../../../platform/store/api/field-values.ts';
import { getDoc } from '../../../platform/store/api/reads.ts';
import { doc, type DocumentReference } from '../../../platform/store/api/references.ts';
import { updateDoc } from '../../../platform/store/api/writes.ts';
import { auth, db } from '../../core/service-connection.ts';
import { appAlert } from '../../shell/dialogs.ts';
import { h, replaceChildren } from '../../shell/dom.ts';
import { exportWord } from './export-word.ts';
import { pageIdsFrom } from './page-address.ts';
import { createRichTextArea } from './rich-text-area.ts';
import { statusLine } from './status-line.ts';
import { templateChooser } from './template-chooser.ts';
import { pageTemplates } from './templates.ts';
import { timeMillis } from '../../dashboard/format-time.ts';
import './standalone-editor.css';

/**
 * The standalone page editor `notebook-editor?notebook=…&section=…&page=…`: one notebook page on
 * a light page of its own, saved 1000 ms after the last change, with templates and exports. A
 * save still waiting when the screen is hidden or left is written at once, so nothing typed in
 * the quiet period is lost.
 */
const SAVE_DELAY_MS = 1000;
/**
 * How long an export's success message stands before the saved status returns; failure messages
 * get no such timer.
 */
const EXPORT_STATUS_MS = 3000;
const NOTEBOOKS_ADDRESS = '/notebooks.html';

/**
 * Checks the element's class at run time, so the returned type holds. A missing element is null,
 * which also fails `instanceof`, so both cases throw the same error.
 */
function byId<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The editor element #${id} is missing`);
  return found;
}

const titleField = byId('pageTitle', HTMLInputElement);
const datesLine = byId('pageDates', HTMLElement);
const status = statusLine(byId('editorStatus', HTMLElement));
const editor = createRichTextArea(byId('pageEditor', HTMLElement));
/**
 * Fixed once for the templates; both exports format the date afresh when they run.
 */
const loadedDate = new Date().toLocaleDateString();
const templates = pageTemplates(loadedDate);

/**
 * Stays null until `load` has both valid ids and a signed-in user.
 */
let pageRef: DocumentReference | null = null;
/**
 * Non-null exactly while a change waits to be written; `flushPendingSave` and the end of `saveNow`
 * rely on this.
 */
let pendingSave: ReturnType<typeof setTimeout> | null = null;
let started = false;

function pageTitle(): string {
  return titleField.value === '' ? 'Untitled' : titleField.value;
}

async function saveNow(): Promise<void> {
  // Clearing the timer before the first await makes an early flush replace the scheduled save. If
  // hiding and leaving both fire, the second flush finds null and writes nothing more.
  if (pendingSave !== null) clearTimeout(pendingSave);
  pendingSave = null;
  const ref = pageRef;
  if (!ref) return;
  try {
    // Title and markup are read when the call starts, so edits made during the write are not part
    // of it; they start a timer of their own.
    await updateDoc(ref, { title: pageTitle(), content: editor.markup(), updatedAt: serverTimestamp() });
    status.setLastSaved(Date.now());
    // A timer set during the write means newer text is still unsaved, so "Saving..." is left
    // standing.
    if (pendingSave === null) status.showSaved();
  } catch (error) {
    console.warn('Standalone page save failed:', error);
    status.show('Error saving', 'error');
  }
}

/** The debounced save: every change restarts the quiet period. */
function triggerSave(): void {
  if (!pageRef) return;
  status.show('Saving...', 'progress');
  // Changes at 0 ms and 600 ms give one save at 1600 ms: the second cancels the timer due at 1000
  // ms.
  if (pendingSave !== null) clearTimeout(pendingSave);
  pendingSave = setTimeout(() => void saveNow(), SAVE_DELAY_MS);
}

function flushPendingSave(): void {
  if (pendingSave !== null) void saveNow();
}

/** Editing starts once the page is read, so nothing typed before can overwrite it unseen. */
function setEditable(editable: boolean): void {
  titleField.disabled = !editable;
  editor.setEnabled(editable);
}

/**
 * Gives null for a value `timeMillis` cannot read, which lets `showDates` leave that date out;
 * otherwise the text follows the browser's locale.
 */
function dateText(value: unknown): string | null {
  const millis = timeMillis(value);
  if (millis === null) return null;
  return new Date(millis).toLocaleString(undefined, { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

function showDates(createdAt: unknown, updatedAt: unknown): void {
  const parts = [
    ['Created:', dateText(createdAt)],
    ['Last edited:', dateText(updatedAt)],
  ] as const;
  replaceChildren(
    datesLine,
    parts.map(([label, text]) => (text === null ? null : h('span', { class: 'page-date' }, h('strong', null, label), ` ${text}`))),
  );
}

async function load(): Promise<void> {
  const ids = pageIdsFrom(location.search);
  if (!ids) {
    status.show('Invalid page', 'error');
    // The fields open here, but `pageRef` is still null, so `triggerSave` returns at once and
    // typed text is not stored.
    setEditable(true);
    return;
  }
  const user = auth().currentUser;
  if (!user) return;
  const ref = doc(db(), 'users', user.uid, 'notebooks', ids.notebookId, 'sections', ids.sectionId, 'pages', ids.pageId);
  pageRef = ref;
  try {
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) {
      status.show('Page not found', 'error');
      setEditable(true);
      return;
    }
    const data = snapshot.data() ?? {};
    titleField.value = typeof data.title === 'string' ? data.title : '';
    // Passing false keeps loading silent, so `onChange` does not fire and opening a page does not
    // schedule a save. Setting the title's value from code likewise raises no input event.
    if (typeof data.content === 'string' && data.content !== '') editor.replace(data.content, false);
    showDates(data.createdAt, data.updatedAt);
    if (timeMillis(data.updatedAt) !== null) {
      // Must come before `showSaved`, which builds its "time ago" text from this value.
      status.setLastSaved(data.updatedAt);
      status.showSaved();
    } else status.show('Ready', 'ready');
    setEditable(true);
  } catch (error) {
    // The fields stay locked: a save typed over an unread page would replace what is stored.
    console.warn('Standalone page load failed:', error);
    status.show('Error loading page', 'error');
  }
}

async function exportToPDF(): Promise<void> {
  status.show('Generating PDF...', 'progress');
  try {
    // The PDF writer is loaded on first use: most visits never export.
    const { exportPdf } = await import('./export-pdf.ts');
    await exportPdf({ title: pageTitle(), text: editor.plainText(), date: new Date().toLocaleDateString() });
    status.show('PDF downloaded!', 'success');
    setTimeout(() => status.showSaved(), EXPORT_STATUS_MS);
  } catch (error) {
    console.warn('PDF export failed:', error);
    status.show('PDF export failed', 'error');
    // Recognised by its field rather than its class, because the error class lives in the PDF
    // module, and importing it here would load that module up front.
    const characters = (error as { characters?: unknown }).characters;
    if (Array.isArray(characters)) {
      appAlert(`The PDF font cannot show some characters of this page (${characters.slice(0, 8).join(' ')}). Export to Word keeps every character.`, 'PDF export failed');
    }
  }
}

function exportToWord(): void {
  status.show('Generating Word document...', 'progress');
  try {
    exportWord(pageTitle(), editor.markup(), new Date().toLocaleDateString());
    status.show('Word document downloaded!', 'success');
    setTimeout(() => status.showSaved(), EXPORT_STATUS_MS);
  } catch (error) {
    console.warn('Word export failed:', error);
    status.show('Word export failed', 'error');
  }
}

/**
 * The replacement counts as a user change and so already reaches `triggerSave` through `onChange`;
 * the direct call merely restarts the same timer, so one save follows.
 */
const chooser = templateChooser(templates, (template) => {
  editor.replace(template.content, true);
  triggerSave();
});

function useTemplate(): void {
  chooser.open();
}

function wire(): void {
  titleField.addEventListener('input', triggerSave);
  editor.onChange(triggerSave);
  byId('backButton', HTMLButtonElement).addEventListener('click', () => {
    flushPendingSave();
    location.href = NOTEBOOKS_ADDRESS;
  });
  byId('templateButton', HTMLButtonElement).addEventListener('click', useTemplate);
  byId('pdfButton', HTMLButtonElement).addEventListener('click', () => void exportToPDF());
  byId('wordButton', HTMLButtonElement).addEventListener('click', exportToWord);
  window.addEventListener('pagehide', flushPendingSave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingSave();
  });
}

declare global {
  interface Window {
    useTemplate: () => void;
    exportToPDF: () => Promise<void>;
    exportToWord: () => void;
  }
}
// Functions of a module are not global, so these three are put on `window` to be callable from
// outside it.
window.useTemplate = useTemplate;
window.exportToPDF = exportToPDF;
window.exportToWord = exportToWord;

try {
  status.show('Loading...', 'progress');
  // Locks the fields before any handler is attached; `load` unlocks them when it has finished
  // reading.
  setEditable(false);
  wire();
  onAuthStateChanged(auth(), (user: User | null) => {
    // The listener can fire again on later sign-in changes; `started` keeps a second load from
    // overwriting text being edited. A call without a user leaves it false, so a later sign-in
    // still loads the page.
    if (!user || started) return;
    started = true;
    void load();
  });
} catch (error) {
  console.warn('Error in standalone editor setup:', error);
}
