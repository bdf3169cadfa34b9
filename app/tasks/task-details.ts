import { h, icon, replaceChildren } from '../shell/dom.ts';
import { addTaskToMyDay } from './my-day.ts';
import { getTaskByRef, patchTask, resolveRef } from './task-data.ts';
import { syncTaskMobileControls } from './task-layout.ts';
import { state } from './task-state.ts';
import { createStep, getStepProgress, isInMyDay, sameRef, type TaskRef } from './task-model.ts';

/**
 * The details panel of the selected task: its toggle and text, the steps with their field, the
 * actions (My Day and four placeholders) and the note.
 *
 * The note field and the step field are made once and kept across redraws (the rest of the
 * panel is rebuilt), so a redraw never takes the focus, the caret or typed text away. Text typed
 * in the note is a draft until its save has been handed to the store; while there is a draft
 * for the selected task, a redraw (a listener result, another change) leaves the field as the
 * user has it. The note saves NOTE_SAVE_DELAY_MS after the last keystroke; switching to another
 * task, or leaving the screen, saves a waiting draft at once rather than dropping it.
 */
export const NOTE_SAVE_DELAY_MS = 700;
export const NO_SELECTION_TEXT = 'Select a task to open its details here. You will be able to add steps and write notes for it.';

interface NoteDraft {
  readonly ref: TaskRef;
  readonly text: string;
}

interface DetailsParts {
  readonly empty: HTMLElement;
  readonly content: HTMLElement;
  readonly toggle: HTMLButtonElement;
  readonly title: HTMLElement;
  readonly myDay: HTMLButtonElement;
  readonly myDayIcon: HTMLElement;
  readonly myDayLabel: HTMLElement;
  readonly steps: HTMLElement;
  readonly stepField: HTMLInputElement;
  readonly stepLabel: HTMLElement;
  readonly note: HTMLTextAreaElement;
}

let parts: DetailsParts | null = null;
let noteSaveTimer: ReturnType<typeof setTimeout> | null = null;
let noteDraft: NoteDraft | null = null;
/** The task the step field and the note field were last drawn for. */
let drawnRef: TaskRef | null = null;

function check(): HTMLElement {
  return icon('check', 'task-check');
}

// ── note ─────────────────────────────────────────────────────────────────────────────────────

function saveNoteNow(): void {
  if (noteSaveTimer !== null) clearTimeout(noteSaveTimer);
  noteSaveTimer = null;
  const draft = noteDraft;
  if (!draft) return;
  patchTask(draft.ref, { note: draft.text })
    .then(() => {
      // Saved: the draft ends unless the user has typed on meanwhile.
      if (noteDraft === draft) noteDraft = null;
    })
    .catch((error: unknown) => console.warn('Task note save failed:', error));
}

function onNoteInput(): void {
  const ref = resolveRef(state.selectedTaskRef);
  if (!ref || !parts) return;
  noteDraft = { ref, text: parts.note.value };
  if (noteSaveTimer !== null) clearTimeout(noteSaveTimer);
  noteSaveTimer = setTimeout(saveNoteNow, NOTE_SAVE_DELAY_MS);
}

/** Saves a waiting note draft at once (before sign-out, when the screen is left). */
export function flushNoteSave(): void {
  if (noteSaveTimer !== null) saveNoteNow();
}

function dropNoteSave(): void {
  if (noteSaveTimer !== null) clearTimeout(noteSaveTimer);
  noteSaveTimer = null;
  noteDraft = null;
}

// ── selection ────────────────────────────────────────────────────────────────────────────────

/** Ends the selection. A waiting note save is kept when its task still exists, dropped otherwise. */
export function clearSelectedTask(): void {
  if (noteDraft && getTaskByRef(noteDraft.ref)) flushNoteSave();
  else dropNoteSave();
  state.selectedTaskRef = null;
  closeStepField();
  renderSelectedTaskDetails();
}

export function ensureSelectedTaskStillExists(): void {
  if (state.selectedTaskRef === null) return;
  const resolved = resolveRef(state.selectedTaskRef);
  if (!resolved) clearSelectedTask();
  // Follow a local task to its store copy once it has been handed over.
  else if (resolved.taskId !== state.selectedTaskRef.taskId) state.selectedTaskRef = resolved;
}

function closeStepField(): void {
  if (!parts) return;
  parts.stepField.hidden = true;
  parts.stepField.value = '';
}

// ── drawing ──────────────────────────────────────────────────────────────────────────────────

function actionButton(label: string, iconName: HTMLElement): HTMLButtonElement {
  return h('button', { class: 'task-action', attrs: { type: 'button' } }, iconName, h('span', null, label));
}

export function renderSelectedTaskDetails(): void {
  if (!parts) return;
  const ref = resolveRef(state.selectedTaskRef);
  const task = getTaskByRef(ref);
  if (!ref || !task) {
    parts.empty.hidden = false;
    parts.content.hidden = true;
    drawnRef = null;
    syncTaskMobileControls();
    return;
  }
  const switched = !sameRef(drawnRef, ref);
  if (switched) {
    closeStepField();
    if (noteDraft && !sameRef(noteDraft.ref, ref)) flushNoteSave();
  }
  drawnRef = ref;
  parts.empty.hidden = true;
  parts.content.hidden = false;

  parts.toggle.setAttribute('aria-pressed', String(task.completed));
  parts.title.textContent = task.text;
  parts.title.classList.toggle('is-completed', task.completed);

  const progress = getStepProgress(task);
  const stepRows = progress.steps.map((step, index) =>
    h(
      'li',
      { class: ['task-step', step.completed && 'is-completed'] },
      h(
        'button',
        {
          class: 'task-step-toggle',
          attrs: { type: 'button', 'aria-label': 'Toggle step completed', title: 'Toggle step completed', 'aria-pressed': String(step.completed) },
          onClick: () => {
            const steps = progress.steps.map((entry, at) => (at === index ? { ...entry, completed: !entry.completed } : entry));
            void patchTask(ref, { steps });
          },
        },
        step.completed ? check() : null,
      ),
      h('span', { class: 'task-step-text' }, step.text),
    ),
  );
  replaceChildren(
    parts.steps,
    stepRows.length > 0 ? h('ul', { class: 'task-step-list' }, stepRows) : null,
    stepRows.length > 0 ? h('p', { class: 'task-step-summary' }, `${progress.done} of ${progress.total}`) : null,
  );

  parts.stepLabel.textContent = progress.total > 0 ? 'Next step' : 'Add step';

  const inMyDay = isInMyDay(task, ref.folderId);
  parts.myDay.disabled = inMyDay;
  parts.myDay.classList.toggle('is-done', inMyDay);
  // Texts change in place: nodes swapped under a pressed pointer would swallow its click.
  parts.myDayIcon.textContent = inMyDay ? 'task_alt' : 'light_mode';
  parts.myDayLabel.textContent = inMyDay ? 'Already in My Day' : 'Add to My Day';

  const keepDraft = noteDraft !== null && sameRef(noteDraft.ref, ref);
  if (!keepDraft && parts.note.value !== task.note) parts.note.value = task.note;
  syncTaskMobileControls();
}

function addStepFromField(): void {
  if (!parts) return;
  const ref = resolveRef(state.selectedTaskRef);
  const task = getTaskByRef(ref);
  const text = parts.stepField.value;
  if (!ref || !task || text.trim() === '') return;
  const steps = [...getStepProgress(task).steps, createStep(text)];
  // The field stays open and empty for the next step.
  parts.stepField.value = '';
  void patchTask(ref, { steps });
}

/** Builds the panel's fixed skeleton inside `container`. */
export function setUpTaskDetails(container: HTMLElement): void {
  const stepField = h('input', {
    class: 'input task-step-field',
    id: 'taskStepField',
    attrs: { type: 'text', placeholder: 'Write the next step and press Enter', 'aria-label': 'Next step', autocomplete: 'off' },
    onKeydown: (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        addStepFromField();
      }
    },
  });
  stepField.hidden = true;
  const note = h('textarea', {
    class: 'task-note',
    id: 'taskNoteInput',
    attrs: { placeholder: 'Write a note for this task', rows: 5, 'aria-labelledby': 'taskNoteHeading' },
    onInput: onNoteInput,
    onBlur: flushNoteSave,
  });
  // The controls stay the same elements across redraws, so a redraw between a press and its
  // release (a note saved on blur) never swallows the click.
  const toggle = h(
    'button',
    {
      class: 'task-toggle is-large',
      attrs: { type: 'button', 'aria-label': 'Complete task', title: 'Complete task' },
      onClick: () => {
        const ref = resolveRef(state.selectedTaskRef);
        const task = getTaskByRef(ref);
        if (ref && task) void patchTask(ref, { completed: !task.completed });
      },
    },
    check(),
  );
  const title = h('h2', { class: 'task-details-title', id: 'taskDetailsTitle' });
  const head = h('div', { class: 'task-details-head' }, toggle, title);
  const steps = h('div', { class: 'task-details-steps' });
  const stepLabel = h('span', null, 'Add step');
  const stepButton = h(
    'button',
    {
      class: 'task-step-add',
      attrs: { type: 'button' },
      onClick: () => {
        stepField.hidden = false;
        stepField.focus();
      },
    },
    icon('add'),
    stepLabel,
  );
  const myDayIcon = icon('light_mode');
  const myDayLabel = h('span', null, 'Add to My Day');
  const myDay = h(
    'button',
    {
      class: 'task-action task-my-day',
      attrs: { type: 'button' },
      onClick: () => void addTaskToMyDay(resolveRef(state.selectedTaskRef)),
    },
    myDayIcon,
    myDayLabel,
  );
  const actions = h(
    'div',
    { class: 'task-details-actions' },
    myDay,
    actionButton('Remind me', icon('alarm')),
    actionButton('Add due date', icon('calendar_month')),
    actionButton('Repeat', icon('repeat')),
    actionButton('Add file', icon('attach_file')),
  );
  const empty = h('p', { class: 'task-details-empty' }, NO_SELECTION_TEXT);
  const content = h(
    'div',
    { class: 'task-details-content' },
    head,
    steps,
    stepField,
    h('div', { class: 'task-details-step-button' }, stepButton),
    actions,
    h('div', { class: 'task-details-note' }, h('h3', { class: 'task-note-heading', id: 'taskNoteHeading' }, 'Add note'), note),
  );
  content.hidden = true;
  container.replaceChildren(empty, content);
  parts = { empty, content, toggle, title, myDay, myDayIcon, myDayLabel, steps, stepField, stepLabel, note };
  window.addEventListener('pagehide', flushNoteSave);
}
