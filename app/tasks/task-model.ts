/**
 * The Tasks screen's records and the pure rules over them: folders, tasks, steps, task
 * references, display order, and how the store's tasks and the device-only (local) tasks of a
 * folder merge into one list. Nothing here touches the page, the store or local storage.
 */

export interface Folder {
  readonly id: string;
  readonly title: string;
  readonly icon: string;
  /** Built-in folders only; custom folders have none. */
  readonly subtitle?: string;
}

export interface TaskRef {
  readonly folderId: string;
  readonly taskId: string;
}

export interface Step {
  readonly id: string;
  readonly text: string;
  readonly completed: boolean;
}

/** A task as the screen holds it: a store task's fields with its id, or a local task. */
export interface Task {
  readonly id: string;
  readonly text: string;
  readonly completed: boolean;
  readonly starred: boolean;
  readonly note: string;
  /** As stored; read through `normalizeSteps`. */
  readonly steps: unknown;
  readonly linkedTaskRef: TaskRef | null;
  /** Device time in milliseconds since the epoch; null when the record has none. */
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  readonly isLocalOnly?: true;
  /** Only on the copies shown in the Completed view. */
  readonly sourceFolderId?: string;
  readonly sourceFolderTitle?: string;
}

/** The four fields the screen changes on a task (and on its My Day mirror). */
export interface TaskChanges {
  readonly completed?: boolean;
  readonly starred?: boolean;
  readonly note?: string;
  readonly steps?: readonly Step[];
}

export const MY_DAY_ID = 'my-day';
export const COMPLETED_ID = 'completed';
export const CUSTOM_FOLDER_ICON = 'folder';
export const LOCAL_ID_PREFIX = 'local-';
/**
 * The store id a local task is written under: fixed by its local id, so writing the same local
 * task again (a pass interrupted before it could forget the task, another tab's pass) sets the
 * same document instead of adding a second one, and links between two local tasks can be
 * re-pointed to store ids before either is written.
 */
export const HANDED_OVER_ID_PREFIX = 'dev-';

export const DEFAULT_FOLDERS: readonly Folder[] = [
  { id: MY_DAY_ID, title: 'My Day', icon: 'wb_sunny', subtitle: '' },
  { id: 'important', title: 'Important', icon: 'star', subtitle: 'The most important commitments live here.' },
  { id: COMPLETED_ID, title: 'Completed', icon: 'task_alt', subtitle: 'A quick view of what has already been closed.' },
  { id: 'assigned-to-me', title: 'Assigned to me', icon: 'person', subtitle: 'Work coming from teammates or shared projects.' },
  { id: 'groceries', title: 'Groceries', icon: 'shopping_cart', subtitle: 'A lighter folder for practical everyday tasks.' },
];

const BUILT_IN_IDS: ReadonlySet<string> = new Set(DEFAULT_FOLDERS.map((folder) => folder.id));

export function isBuiltInFolderId(id: string): boolean {
  return BUILT_IN_IDS.has(id);
}

export function isCompletedFolder(id: string | null | undefined): boolean {
  return id === COMPLETED_ID;
}

export type FolderSortOrder = 'default' | 'az';

/** Built-ins in table order, then the custom folders; in "az" order all of them by title. */
export function sortFolders(custom: readonly Folder[], order: FolderSortOrder): Folder[] {
  const all = [...DEFAULT_FOLDERS, ...custom];
  if (order === 'az') all.sort((a, b) => a.title.localeCompare(b.title));
  return all;
}

/** "custom-" + slug + "-" + milliseconds; the slug keeps dashes at either end (a name "!!!" gives "-"). */
export function customFolderId(title: string, nowMillis: number): string {
  const slug = title.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `custom-${slug}-${nowMillis}`;
}

export function sameTitle(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// ── ids and references ───────────────────────────────────────────────────────────────────────

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomChars(count: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)] ?? '0';
  return out;
}

export function isLocalTaskId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

/** The store id a local task is handed over under (see HANDED_OVER_ID_PREFIX). */
export function storeIdForLocalTask(localId: string): string {
  return isLocalTaskId(localId) ? `${HANDED_OVER_ID_PREFIX}${localId.slice(LOCAL_ID_PREFIX.length)}` : localId;
}

/** A valid reference reduced to its two fields; anything else is no reference. */
export function toTaskRef(value: unknown): TaskRef | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { folderId, taskId } = value as { folderId?: unknown; taskId?: unknown };
  if (typeof folderId !== 'string' || folderId === '' || typeof taskId !== 'string' || taskId === '') return null;
  return { folderId, taskId };
}

export function sameRef(a: TaskRef | null, b: TaskRef | null): boolean {
  return a !== null && b !== null && a.folderId === b.folderId && a.taskId === b.taskId;
}

// ── steps ────────────────────────────────────────────────────────────────────────────────────

export function createStep(text: string, now: number = Date.now()): Step {
  return { id: `step-${now}-${randomChars(6)}`, text, completed: false };
}

/** Stored steps in the one shape the screen uses; blank steps never survive. */
export function normalizeSteps(value: unknown): Step[] {
  if (!Array.isArray(value)) return [];
  const steps: Step[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') {
      steps.push({ id: `step-${randomChars(6)}`, text: entry, completed: false });
    } else if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
      const record = entry as { id?: unknown; text?: unknown; completed?: unknown };
      const id = typeof record.id === 'string' && record.id !== '' ? record.id : `step-${randomChars(6)}`;
      steps.push({ id, text: typeof record.text === 'string' ? record.text : '', completed: record.completed === true });
    }
  }
  return steps.filter((step) => step.text.trim() !== '');
}

export interface StepProgress {
  readonly steps: Step[];
  readonly done: number;
  readonly total: number;
}

export function getStepProgress(task: Pick<Task, 'steps'>): StepProgress {
  const steps = normalizeSteps(task.steps);
  return { steps, done: steps.filter((step) => step.completed).length, total: steps.length };
}

// ── tasks ────────────────────────────────────────────────────────────────────────────────────

export function createLocalTask(text: string, now: number = Date.now()): Task {
  return {
    id: `${LOCAL_ID_PREFIX}${now}-${randomChars(6)}`,
    text,
    completed: false,
    starred: false,
    note: '',
    steps: [],
    linkedTaskRef: null,
    createdAt: now,
    updatedAt: now,
    isLocalOnly: true,
  };
}

/** Whole seconds: `createdAt`, else `updatedAt`, else 0. */
export function getTaskTime(task: Pick<Task, 'createdAt' | 'updatedAt'>): number {
  const millis = task.createdAt ?? task.updatedAt;
  return millis === null ? 0 : Math.floor(millis / 1000);
}

/** Open before completed, then by time; ties keep their order in the list (the sort is stable). */
export function getSortedTasks<T extends Task>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => Number(a.completed) - Number(b.completed) || getTaskTime(a) - getTaskTime(b));
}

/**
 * The store's tasks in their order, then the local tasks the store does not hold yet. A local
 * task already handed over (its store copy is in the result) is not shown twice.
 */
export function mergeTasks(storeTasks: readonly Task[], localTasks: readonly Task[]): Task[] {
  const storeIds = new Set(storeTasks.map((task) => task.id));
  return [...storeTasks, ...localTasks.filter((task) => !storeIds.has(task.id) && !storeIds.has(storeIdForLocalTask(task.id)))];
}

/** True when the task lives in My Day or is linked to a task there. */
export function isInMyDay(task: Task, folderId: string): boolean {
  return folderId === MY_DAY_ID || task.linkedTaskRef?.folderId === MY_DAY_ID;
}

/** A time field as milliseconds: store Timestamps, Dates, ISO texts and numbers; null otherwise. */
export function timeMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const millis = (value as { toMillis: () => unknown }).toMillis();
    return typeof millis === 'number' && Number.isFinite(millis) ? millis : null;
  }
  return null;
}

/** A task from stored fields (a store document's data or a local-storage record). */
export function taskFromFields(id: string, data: Record<string, unknown>, isLocal: boolean): Task {
  const task: Task = {
    id,
    text: typeof data['text'] === 'string' ? data['text'] : '',
    completed: data['completed'] === true,
    starred: data['starred'] === true,
    note: typeof data['note'] === 'string' ? data['note'] : '',
    steps: data['steps'] ?? [],
    linkedTaskRef: toTaskRef(data['linkedTaskRef']),
    createdAt: timeMillis(data['createdAt']),
    updatedAt: timeMillis(data['updatedAt']),
  };
  return isLocal ? { ...task, isLocalOnly: true } : task;
}

/** A task with the changes laid over it and a new `updatedAt`. */
export function withChanges(task: Task, changes: TaskChanges, now: number): Task {
  return { ...task, ...changes, updatedAt: now };
}
