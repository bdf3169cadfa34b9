import { h, icon } from '../shell/dom.ts';
import { deleteTask, getFolderTasks, patchTask } from './task-data.ts';
import { state } from './task-state.ts';
import { getSortedTasks, getStepProgress, isCompletedFolder, sameRef, type Task, type TaskRef } from './task-model.ts';

/**
 * The task stream: one ruled row per task in display order, then empty ruled rows (8 minus the
 * number of tasks, at least 3), like a page of a notepad. The stream is redrawn whole; rows
 * whose place changed glide there (`animateTaskReorder`), new rows fade in.
 */
export const EMPTY_TEXT = 'No tasks yet. Add one below and press Enter.';
export const EMPTY_COMPLETED_TEXT = 'No completed tasks yet. Finished tasks from other sections will appear here.';
const MOVE_MS = 340;
const FADE_MS = 240;

export interface StreamActions {
  select(task: Task, folderId: string): void;
}

function refOf(task: Task, folderId: string): TaskRef {
  return { folderId: task.sourceFolderId ?? folderId, taskId: task.id };
}

/**
 * One row made once and cloned for every task (much quicker than building thousands of rows
 * node by node); the rows' clicks and keys are handled once, on the stream.
 */
let template: HTMLElement | null = null;

function rowTemplate(): HTMLElement {
  template ??= h(
    'li',
    { class: 'task-row' },
    h('button', { class: 'task-toggle', attrs: { type: 'button', 'aria-label': 'Complete task', title: 'Complete task', 'aria-pressed': 'false' } }, icon('check', 'task-check')),
    // Named by its text (what the user sees and says); what it does is its description.
    h(
      'div',
      { class: 'task-open', attrs: { role: 'button', tabindex: 0, title: 'Open task details', 'aria-description': 'Open task details' } },
      h('span', { class: 'task-text' }),
      h('span', { class: 'task-label' }),
    ),
    h('button', { class: 'task-icon-button panel-icon-button task-star', attrs: { type: 'button', 'aria-label': 'Star task', title: 'Star task', 'aria-pressed': 'false' } }, icon('star')),
    h('button', { class: 'task-icon-button panel-icon-button task-delete', attrs: { type: 'button', 'aria-label': 'Delete', title: 'Delete' } }, icon('delete')),
  );
  return template;
}

function taskRow(task: Task, folderId: string): HTMLElement {
  const { done, total } = getStepProgress(task);
  const label = isCompletedFolder(folderId) ? `From ${task.sourceFolderTitle ?? ''}` : total > 0 ? `${done} of ${total}` : null;
  const row = rowTemplate().cloneNode(true) as HTMLElement;
  row.dataset['taskId'] = task.id;
  if (task.completed) row.classList.add('is-completed');
  if (isSelected(task, folderId)) row.classList.add('is-selected');
  const [toggle, open, star] = row.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  toggle.setAttribute('aria-pressed', String(task.completed));
  const [text, labelLine] = open.children as unknown as [HTMLElement, HTMLElement];
  text.textContent = task.text;
  if (label) labelLine.textContent = label;
  else labelLine.remove();
  star.setAttribute('aria-pressed', String(task.starred));
  if (task.starred) star.classList.add('is-starred');
  return row;
}

let streamActions: StreamActions | null = null;
const wiredStreams = new WeakSet<HTMLElement>();

function rowTaskOf(target: EventTarget | null): { task: Task; folderId: string; element: Element } | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest('.task-row[data-task-id]');
  const entry = row ? drawnRows.get((row as HTMLElement).dataset['taskId'] ?? '') : undefined;
  return row && entry && drawnFolderId !== null ? { task: entry.task, folderId: drawnFolderId, element: target } : null;
}

function onStreamClick(event: MouseEvent): void {
  const hit = rowTaskOf(event.target);
  if (!hit) return;
  const { task, folderId, element } = hit;
  const ref = refOf(task, folderId);
  if (element.closest('.task-toggle')) {
    patchTask(ref, { completed: !task.completed }).catch((error: unknown) => console.warn('Task complete failed:', error));
  } else if (element.closest('.task-star')) {
    patchTask(ref, { starred: !task.starred }).catch((error: unknown) => console.warn('Task star failed:', error));
  } else if (element.closest('.task-delete')) {
    deleteTask(ref).catch((error: unknown) => console.warn('Task delete failed:', error));
  } else if (element.closest('.task-open')) {
    streamActions?.select(task, folderId);
  }
}

function onStreamKeydown(event: KeyboardEvent): void {
  if ((event.key !== 'Enter' && event.key !== ' ') || !(event.target instanceof Element) || !event.target.matches('.task-open')) return;
  const hit = rowTaskOf(event.target);
  if (!hit) return;
  // Space selects rather than scrolling the stream.
  event.preventDefault();
  streamActions?.select(hit.task, hit.folderId);
}

// ── drawing ──────────────────────────────────────────────────────────────────────────────────

interface DrawnRow {
  readonly element: HTMLElement;
  readonly task: Task;
  /** Everything the row shows; a row whose signature is unchanged is kept as it is. */
  readonly signature: string;
}

/** The rows of the folder drawn last, by task id, and the spare ruled rows. */
let drawnFolderId: string | null = null;
let drawnRows = new Map<string, DrawnRow>();
const spareRows: HTMLElement[] = [];
let messageRow: HTMLElement | null = null;

function rowSignature(task: Task, folderId: string, selected: boolean): string {
  const { done, total } = getStepProgress(task);
  return JSON.stringify([task.text, task.completed, task.starred, done, total, selected, task.sourceFolderId ?? folderId, task.sourceFolderTitle ?? '']);
}

function isSelected(task: Task, folderId: string): boolean {
  return sameRef(refOf(task, folderId), state.selectedTaskRef);
}

function ruledRows(count: number): HTMLElement[] {
  while (spareRows.length < count) spareRows.push(h('li', { class: 'task-row is-empty', attrs: { 'aria-hidden': 'true' } }));
  return spareRows.slice(0, count);
}

/**
 * The rows near the visible part, found by halving (rows are in top order), so that only those
 * are measured: a long list is never measured whole.
 */
function rowsInView(stream: HTMLElement): HTMLElement[] {
  const { from, to } = visibleRange(stream);
  const rows = stream.children;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const row = rows[middle] as HTMLElement;
    if (row.offsetTop + row.offsetHeight < from) low = middle + 1;
    else high = middle;
  }
  const found: HTMLElement[] = [];
  for (let index = low; index < rows.length; index += 1) {
    const row = rows[index] as HTMLElement;
    if (row.offsetTop > to) break;
    found.push(row);
  }
  return found;
}

/** Top of each task row within the stream, for the rows near the visible part only. */
function visibleRowTops(stream: HTMLElement): Map<string, number> {
  const tops = new Map<string, number>();
  for (const row of rowsInView(stream)) {
    const id = row.dataset['taskId'];
    if (id !== undefined) tops.set(id, row.offsetTop);
  }
  return tops;
}

/** The part of the stream (in its own coordinates) that can be seen, with a margin. */
function visibleRange(stream: HTMLElement): { from: number; to: number } {
  const from = stream.scrollTop - stream.getBoundingClientRect().top - 200;
  return { from, to: from + window.innerHeight + 400 };
}

/**
 * Puts `wanted` into `stream` in that order, moving only the nodes out of place (walking from
 * the end, so one task moving elsewhere moves one node) and removing the rest.
 */
function reconcile(stream: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of [...stream.children]) if (!keep.has(child)) child.remove();
  let next: Node | null = null;
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    const node = wanted[index] as HTMLElement;
    if (node.parentNode !== stream || node.nextSibling !== next) stream.insertBefore(node, next);
    next = node;
  }
}

const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Moves each redrawn row from where it was to where it is now: rows that had no place fade in
 * from 8 px lower, moved rows glide, the others are left alone. Only rows near the visible part
 * of the stream are measured and animated (a long list moves thousands of rows nobody sees).
 */
export function animateTaskReorder(stream: HTMLElement, before: Map<string, number>, firstDraw: boolean): void {
  if (firstDraw || reducedMotion()) return;
  // All places are read first and all styles written after: reading a place after a style
  // was written would lay the list out again for every row.
  const measured = rowsInView(stream).map((row) => ({ row, id: row.dataset['taskId'], top: row.offsetTop }));
  const moving: HTMLElement[] = [];
  for (const { row, id, top } of measured) {
    if (id === undefined) continue;
    const old = before.get(id);
    if (old === undefined) {
      // A row that was outside the measured part is not new: leave it alone.
      if (drawnBefore.has(id)) continue;
      row.style.opacity = '0';
      row.style.transform = 'translateY(8px)';
    } else if (old !== top) {
      row.style.transform = `translateY(${old - top}px)`;
    } else continue;
    row.style.transition = 'none';
    moving.push(row);
  }
  // A row that moved out of view (a completed task of a long list sliding to its end) is not
  // followed there: measuring a place far down would lay out the whole list at once.
  if (moving.length === 0) return;
  requestAnimationFrame(() => {
    for (const row of moving) {
      row.style.transition = `transform ${MOVE_MS}ms ease, opacity ${FADE_MS}ms ease`;
      row.style.transform = '';
      row.style.opacity = '';
    }
  });
}

/** Rows a drawing makes at once; rows after them follow in chunks, one chunk per frame. */
export const FIRST_DRAW_ROWS = 120;
const LATER_CHUNK_ROWS = 500;
let remainingDraw = 0;

function drawRemainingRows(stream: HTMLElement, folderId: string, rest: readonly Task[], earlierRows: ReadonlyMap<string, DrawnRow>, before: HTMLElement | null): void {
  const draw = ++remainingDraw;
  if (rest.length === 0) return;
  let at = 0;
  const step = (): void => {
    // A newer drawing (which draws every row itself) or another folder replaces this one.
    if (draw !== remainingDraw || drawnFolderId !== folderId) return;
    const fragment = document.createDocumentFragment();
    for (const task of rest.slice(at, at + LATER_CHUNK_ROWS)) {
      if (drawnRows.has(task.id)) continue;
      const signature = rowSignature(task, folderId, isSelected(task, folderId));
      const earlier = earlierRows.get(task.id);
      const element = earlier && earlier.signature === signature ? earlier.element : taskRow(task, folderId);
      drawnRows.set(task.id, { element, task, signature });
      fragment.append(element);
    }
    stream.insertBefore(fragment, before?.parentNode === stream ? before : null);
    at += LATER_CHUNK_ROWS;
    if (at < rest.length) requestAnimationFrame(step);
    else performance.mark('tasks-stream-complete');
  };
  requestAnimationFrame(step);
}

/** Ids of the task rows drawn before the current drawing. */
let drawnBefore = new Set<string>();

/**
 * Draws the stream of a folder; returns the tasks drawn. Rows whose task shows the same as
 * before are kept (a listener result that changes one task redraws one row), so a folder of
 * thousands of tasks redraws within a frame or two.
 */
export function renderTaskStream(stream: HTMLElement, folderId: string, actions: StreamActions): Task[] {
  streamActions = actions;
  if (!wiredStreams.has(stream)) {
    wiredStreams.add(stream);
    stream.addEventListener('click', onStreamClick);
    stream.addEventListener('keydown', onStreamKeydown);
  }
  const tasks = getSortedTasks(getFolderTasks(folderId));
  const firstDraw = drawnFolderId !== folderId || stream.dataset['folderId'] !== folderId;
  if (firstDraw) drawnRows = new Map();
  const before = firstDraw ? new Map<string, number>() : visibleRowTops(stream);
  drawnBefore = new Set(drawnRows.keys());
  drawnFolderId = folderId;
  stream.dataset['folderId'] = folderId;

  if (tasks.length === 0) {
    messageRow ??= h('li', { class: 'task-row is-message' });
    messageRow.textContent = isCompletedFolder(folderId) ? EMPTY_COMPLETED_TEXT : EMPTY_TEXT;
    drawnRows = new Map();
    remainingDraw += 1;
    reconcile(stream, [messageRow, ...ruledRows(8)]);
    return tasks;
  }
  const rows = new Map<string, DrawnRow>();
  const wanted: HTMLElement[] = [];
  // At most FIRST_DRAW_ROWS rows are made now (a folder opened, thousands of rows at once); the
  // rows after the last one made follow in the next frames. Drawings that reuse their rows
  // (a change of one task) are whole at once.
  const earlierRows = drawnRows;
  let made = 0;
  let drawn = 0;
  for (const task of tasks) {
    const signature = rowSignature(task, folderId, isSelected(task, folderId));
    const earlier = earlierRows.get(task.id);
    const reusable = earlier !== undefined && earlier.signature === signature;
    if (!reusable && made >= FIRST_DRAW_ROWS) break;
    if (!reusable) made += 1;
    // A kept row gets the task's record of now (same shown values, maybe a newer time).
    const row = { element: reusable ? earlier.element : taskRow(task, folderId), task, signature };
    rows.set(task.id, row);
    wanted.push(row.element);
    drawn += 1;
  }
  drawnRows = rows;
  const ruled = ruledRows(Math.max(3, 8 - tasks.length));
  reconcile(stream, [...wanted, ...ruled]);
  animateTaskReorder(stream, before, firstDraw);
  drawRemainingRows(stream, folderId, tasks.slice(drawn), earlierRows, ruled[0] ?? null);
  performance.mark('tasks-stream-drawn');
  return tasks;
}
