import { taskFromFields, type Task } from './task-model.ts';

/**
 * Device-only tasks in local storage under `taskPageLocalTasks`: one JSON object, folder id →
 * that folder's local tasks in the order they were made, times as ISO 8601 texts. A value that
 * is missing or does not parse is an empty map; a member that is not an array holds no tasks.
 * An emptied folder keeps its member with an empty array.
 *
 * Every read goes to local storage itself (no copy is kept here), so that a change made by
 * another tab of the screen is seen by the next read.
 */
export const LOCAL_TASKS_KEY = 'taskPageLocalTasks';

export type LocalTaskMap = Record<string, unknown>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLocalTaskMap(): LocalTaskMap {
  const raw = storage()?.getItem(LOCAL_TASKS_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as LocalTaskMap) : {};
  } catch {
    return {};
  }
}

function isoTime(millis: number | null): string | null {
  return millis === null ? null : new Date(millis).toISOString();
}

function toStored(task: Task): Record<string, unknown> {
  return {
    id: task.id,
    text: task.text,
    completed: task.completed,
    starred: task.starred,
    note: task.note,
    steps: task.steps,
    linkedTaskRef: task.linkedTaskRef,
    createdAt: isoTime(task.createdAt),
    updatedAt: isoTime(task.updatedAt),
    isLocalOnly: true,
  };
}

export function getLocalTasks(folderId: string): Task[] {
  const member = readLocalTaskMap()[folderId];
  if (!Array.isArray(member)) return [];
  const tasks: Task[] = [];
  for (const entry of member) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record['id'] !== 'string' || record['id'] === '') continue;
    tasks.push(taskFromFields(record['id'], record, true));
  }
  return tasks;
}

/** The folder ids of the map, in its order. */
export function localTaskFolderIds(): string[] {
  return Object.keys(readLocalTaskMap());
}

/**
 * Replaces one folder's local tasks. Returns false when local storage refused the write (full
 * or unavailable); the caller keeps the tasks in memory then.
 */
export function saveLocalTasks(folderId: string, tasks: readonly Task[]): boolean {
  const map = readLocalTaskMap();
  map[folderId] = tasks.map(toStored);
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(LOCAL_TASKS_KEY, JSON.stringify(map));
    return true;
  } catch (error) {
    console.warn('Local task save failed:', error);
    return false;
  }
}

/** Removes a folder's member (a deleted folder). */
export function dropLocalFolder(folderId: string): void {
  const map = readLocalTaskMap();
  if (!(folderId in map)) return;
  delete map[folderId];
  try {
    storage()?.setItem(LOCAL_TASKS_KEY, JSON.stringify(map));
  } catch (error) {
    console.warn('Local task save failed:', error);
  }
}
