/*
 * Checks the pure rules for folders, steps, task references and task lists by passing in literal
 * values and comparing results, with no page or store set up. Expected values are written out by
 * hand, so a changed id format or sort rule fails here. Cases share only the `task` builder and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  customFolderId,
  getSortedTasks,
  mergeTasks,
  normalizeSteps,
  sortFolders,
  storeIdForLocalTask,
  toTaskRef,
  type Task,
} from './task-model.ts';

/**
 * `createdAt` also fills `updatedAt`, so passing null leaves no time to fall back on and
 * `getTaskTime` gives 0.
 */
function task(id: string, createdAt: number | null, completed = false): Task {
  return { id, text: id, completed, starred: false, note: '', steps: [], linkedTaskRef: null, createdAt, updatedAt: createdAt };
}

describe('custom folder ids', () => {
  // Each run of characters outside a-z and 0-9 becomes one dash after trimming and lowercasing: "
  // & " gives "-", and "Ä" becomes a leading dash, hence the double dash in the last row.
  it.each([
    ['  Home & Garden ', 'custom-home-garden-42'],
    ['Work & Home', 'custom-work-home-42'],
    ['!!!', 'custom---42'],
    ['Ärger 2', 'custom--rger-2-42'],
  ])('%j gives %s', (title, id) => {
    expect(customFolderId(title, 42)).toBe(id);
  });
});

describe('folder order', () => {
  it('mixes the built-ins with custom folders in A to Z order', () => {
    const titles = sortFolders([{ id: 'custom-a-1', title: 'Bills', icon: 'folder' }], 'az').map((folder) => folder.title);
    expect(titles).toEqual(['Assigned to me', 'Bills', 'Completed', 'Groceries', 'Important', 'My Day']);
    // Runs after the "az" call on purpose of order: sorting the shared `DEFAULT_FOLDERS` in place,
    // not a copy, would make this fail.
    expect(sortFolders([{ id: 'custom-a-1', title: 'Bills', icon: 'folder' }], 'default').map((folder) => folder.id)).toEqual([
      'my-day',
      'important',
      'completed',
      'assigned-to-me',
      'groceries',
      'custom-a-1',
    ]);
  });
});

describe('normalizeSteps', () => {
  it('keeps records, turns texts into open steps and drops everything blank or malformed', () => {
    // 7 and null are skipped by type, while `step-2` first gets an empty text for its 5 and then
    // falls to the blank filter. Surrounding spaces in kept texts stay.
    const steps = normalizeSteps(['Buy milk', { id: 'step-1', text: 'Call', completed: true }, { text: '  ' }, 7, null, { id: 'step-2', text: 5 }, '   ', { text: ' spaced ' }]);
    expect(steps.map(({ text, completed }) => ({ text, completed }))).toEqual([
      { text: 'Buy milk', completed: false },
      { text: 'Call', completed: true },
      { text: ' spaced ', completed: false },
    ]);
    expect(steps[1]?.id).toBe('step-1');
    expect(steps[0]?.id).toMatch(/^step-[0-9a-z]{6}$/);
    expect(steps[2]?.id).toMatch(/^step-/);
  });

  it.each([[null], ['text'], [{ 0: 'a' }]])('gives no steps for %j', (value) => {
    expect(normalizeSteps(value)).toEqual([]);
  });
});

describe('task references', () => {
  it.each([
    [{ folderId: 'my-day', taskId: 't1', extra: 1 }, { folderId: 'my-day', taskId: 't1' }],
    [{ folderId: '', taskId: 't1' }, null],
    [{ folderId: 'my-day' }, null],
    [['my-day', 't1'], null],
    ['my-day/t1', null],
  ])('%j reads as %j', (value, ref) => {
    expect(toTaskRef(value)).toEqual(ref);
  });
});

describe('display order and merging', () => {
  it('puts open tasks first, then by whole seconds, ties in list order', () => {
    // `done-early` has the lowest time, second 1, yet comes last because completion is compared
    // before time.
    const list = [task('done-early', 1000, true), task('b', 5_900), task('a', 5_100), task('c', 2_000), task('local', 2_500)];
    // b and a share second 5; c and local share second 2: both pairs keep their list order.
    expect(getSortedTasks(list).map((entry) => entry.id)).toEqual(['c', 'local', 'b', 'a', 'done-early']);
  });

  it('treats a task without times as time 0', () => {
    expect(getSortedTasks([task('timed', 10_000), task('untimed', null)]).map((entry) => entry.id)).toEqual(['untimed', 'timed']);
  });

  it('shows a local task once its store copy is in the result, and only that copy', () => {
    const local = task('local-1700000000000-abc123', 1);
    const handedOver = task(storeIdForLocalTask(local.id), 1);
    const pending = task('local-1700000000001-def456', 2);
    expect(handedOver.id).toBe('dev-1700000000000-abc123');
    expect(mergeTasks([task('s1', 0), handedOver], [local, pending]).map((entry) => entry.id)).toEqual(['s1', handedOver.id, pending.id]);
  });
});
