import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { doc, type DocumentReference } from '../../platform/store/api/references.ts';
import type { DocumentData } from '../../platform/store/api/snapshots.ts';
import { updateDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { h, replaceChildren, setRichContent } from '../shell/dom.ts';
import { renderEditorPlaceholder } from './editor-placeholder.ts';
import { state, UNTITLED } from './notebook-state.ts';
import { metaLine } from './page-dates.ts';
import { createRichTextToolbar, wireRichTextShortcuts } from './rich-text-toolbar.ts';
import { markNow, measureSince } from './screen-timing.ts';
import { errorCode } from './store-write.ts';
import { narrowToolbar, refreshNarrowControls } from './workspace-panels.ts';

/**
 * The page editor of the workspace: one instance per opened page, holding the page's document,
 * its title field, its body, its save indicator (the meta line) and its own pending save.
 *
 *   trigger ──▶ "Saving..." ──800 ms quiet──▶ update title, content, updatedAt ──▶ "Saved just now"
 *                                                                            └──▶ "Save failed"
 *
 * A pending save belongs to its page: it writes that page's own title and body to that page's
 * document, whenever it runs. Pending saves run at once (flushed) before another page opens,
 * before the placeholder shows, and when the screen is hidden or left, so leaving within the
 * quiet period loses nothing. A refused save says so beside the editor and leaves the text in
 * the editor; the next edit writes the whole page again.
 */
export const SAVE_QUIET_MS = 800;

const SAVE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'invalid-argument': 'This page is too large to save: a page holds at most 1 MiB. Your text is still here; shorten it and it saves again.',
  'permission-denied': 'The store refused to save this page. Your text is still here; the next edit tries again.',
  'not-found': 'This page no longer exists, so it cannot be saved.',
};
const SAVE_ERROR_FALLBACK = 'This page could not be saved. Your text is still here; the next edit tries again.';

interface EditorInstance {
  readonly pageId: string;
  readonly ref: DocumentReference;
  readonly titleField: HTMLElement;
  readonly body: HTMLElement;
  readonly indicator: HTMLElement;
  readonly errorLine: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  /** Counts the saves started, so only the latest one's answer reaches the indicator. */
  saves: number;
  open: boolean;
}

interface UnsavedText {
  readonly title: string;
  readonly content: string;
  readonly code: string;
}

let current: EditorInstance | null = null;
const pending = new Set<EditorInstance>();
/**
 * Text whose save the store refused, by page path: the lists show the stored page again, so
 * opening that page later brings this text back (with the error) instead of losing it.
 */
const unsaved = new Map<string, UnsavedText>();
let lifecycleWired = false;

function editorArea(): HTMLElement | null {
  return document.getElementById('editorArea');
}

function runSave(instance: EditorInstance): void {
  if (instance.timer !== null) clearTimeout(instance.timer);
  instance.timer = null;
  pending.delete(instance);
  const save = ++instance.saves;
  markNow('notebooks:save');
  const title = instance.titleField.textContent ?? '';
  const content = instance.body.innerHTML;
  let write: Promise<void>;
  try {
    write = updateDoc(instance.ref, { title: title === '' ? UNTITLED : title, content, updatedAt: serverTimestamp() });
  } catch (error) {
    write = Promise.reject(error);
  }
  write.then(
    () => {
      if (save === instance.saves) unsaved.delete(instance.ref.path);
      if (!instance.open || save !== instance.saves || instance.timer !== null) return;
      instance.indicator.textContent = 'Saved just now';
      instance.indicator.classList.remove('is-error');
      instance.errorLine.hidden = true;
    },
    (error: unknown) => {
      const code = errorCode(error);
      console.warn('Notebook page save failed:', code);
      if (save !== instance.saves) return;
      if (code !== 'not-found') unsaved.set(instance.ref.path, { title, content, code });
      if (!instance.open || instance.timer !== null) return;
      showSaveFailure(instance, code);
    },
  );
}

function showSaveFailure(instance: EditorInstance, code: string): void {
  instance.indicator.textContent = 'Save failed';
  instance.indicator.classList.add('is-error');
  instance.errorLine.textContent = SAVE_ERROR_TEXTS[code] ?? SAVE_ERROR_FALLBACK;
  instance.errorLine.hidden = false;
}

function triggerSave(instance: EditorInstance): void {
  if (instance.timer !== null) clearTimeout(instance.timer);
  instance.indicator.textContent = 'Saving...';
  instance.indicator.classList.remove('is-error');
  instance.timer = setTimeout(() => runSave(instance), SAVE_QUIET_MS);
  pending.add(instance);
}

/** Runs every pending save now (each writes its own page). */
export function flushPendingSaves(): void {
  for (const instance of Array.from(pending)) runSave(instance);
}

/** Drops the pending saves of pages whose document path starts with `pathPrefix` (they are being deleted). */
export function dropPendingSaves(pathPrefix: string): void {
  for (const instance of Array.from(pending)) {
    if (instance.ref.path === pathPrefix || instance.ref.path.startsWith(`${pathPrefix}/`)) {
      if (instance.timer !== null) clearTimeout(instance.timer);
      instance.timer = null;
      pending.delete(instance);
    }
  }
  for (const path of Array.from(unsaved.keys())) if (path === pathPrefix || path.startsWith(`${pathPrefix}/`)) unsaved.delete(path);
}

function wireLifecycle(): void {
  if (lifecycleWired) return;
  lifecycleWired = true;
  window.addEventListener('pagehide', flushPendingSaves);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingSaves();
  });
}

function closeCurrent(): void {
  flushPendingSaves();
  if (current) current.open = false;
  current = null;
}

export function openEditor(notebookId: string, sectionId: string, pageId: string, data: DocumentData, _sectionColor: string): void {
  const area = editorArea();
  if (!area || !state.uid) return;
  const started = performance.now();
  wireLifecycle();
  const ref = doc(db(), 'users', state.uid, 'notebooks', notebookId, 'sections', sectionId, 'pages', pageId);
  // Opening the open page again: its own text is newer than the list's snapshot until the
  // flushed save has come back through the listener.
  const reopened = current?.ref.path === ref.path ? { title: current.titleField.textContent ?? '', content: current.body.innerHTML } : null;
  closeCurrent();
  const refused = unsaved.get(ref.path);
  const storedTitle = typeof data['title'] === 'string' && data['title'] !== '' ? data['title'] : UNTITLED;
  const title = refused?.title ?? reopened?.title ?? storedTitle;
  const titleField = h(
    'h1',
    { class: 'nb-page-title', attrs: { contenteditable: 'plaintext-only', spellcheck: 'false' } },
    title,
  );
  const indicator = h('p', { class: 'nb-page-meta', attrs: { role: 'status' } }, metaLine(data['createdAt'], data['updatedAt']));
  const errorLine = h('p', { class: 'nb-save-error', attrs: { role: 'alert' } });
  errorLine.hidden = true;
  const body = h('div', {
    class: 'rt-body nb-page-body',
    attrs: { contenteditable: 'true', spellcheck: 'true', role: 'textbox', 'aria-multiline': 'true', 'aria-label': 'Page content' },
  });
  const instance: EditorInstance = { pageId, ref, titleField, body, indicator, errorLine, timer: null, saves: 0, open: true };
  const onEdit = (): void => {
    if (instance.open) triggerSave(instance);
  };
  const toolbar = createRichTextToolbar(body, onEdit);
  replaceChildren(
    area,
    narrowToolbar(),
    h(
      'article',
      { class: 'nb-editor', attrs: { 'aria-label': 'Page editor', 'data-page-id': pageId } },
      h('header', { class: 'nb-editor-header' }, titleField, indicator, errorLine),
      h('div', { class: 'nb-editor-toolbar' }, toolbar.element),
      h('div', { class: 'nb-editor-scroll' }, body),
    ),
  );
  refreshNarrowControls();
  const content = refused?.content ?? reopened?.content ?? data['content'];
  setRichContent(body, typeof content === 'string' ? content : '');
  if (refused) showSaveFailure(instance, refused.code);
  titleField.addEventListener('input', onEdit);
  titleField.addEventListener('keydown', (event) => {
    // The title is one line: Enter goes on to the body.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      body.focus();
    }
  });
  body.addEventListener('input', onEdit);
  wireRichTextShortcuts(body, toolbar, onEdit);
  current = instance;
  measureSince('notebooks:open-page', started, { bytes: typeof content === 'string' ? content.length : 0 });
}

export function showEditorPlaceholder(): void {
  const area = editorArea();
  if (!area) return;
  closeCurrent();
  renderEditorPlaceholder(area);
}

/** The page open in the editor, if any. */
export function openPageId(): string | null {
  return current?.pageId ?? null;
}

/** A rename from the page's menu reaches the open editor too, so its next save keeps the new title. */
export function renameOpenPage(pageId: string, title: string): void {
  if (current?.pageId === pageId) current.titleField.textContent = title;
}
