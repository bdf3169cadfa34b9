import type { QueryDocumentSnapshot } from '../../platform/store/api/snapshots.ts';

/**
 * The screen's state, in memory: the signed-in user, the notes of the latest snapshot in query
 * order, the current note and the sort order. Only the list listener replaces `notes`; only
 * the selection, the clean-up and deletion change `currentId`.
 */
export type SortOrder = 'desc' | 'asc';

export interface NoteEntry {
  readonly id: string;
  readonly title: unknown;
  readonly content: unknown;
  readonly updatedAt: unknown;
  /** The document as the snapshot held it, for reading its times with estimates. */
  readonly snapshot: QueryDocumentSnapshot;
}

export const screen = {
  uid: null as string | null,
  notes: [] as readonly NoteEntry[],
  byId: new Map<string, NoteEntry>(),
  currentId: null as string | null,
  sortOrder: 'desc' as SortOrder,
};

export function setNotes(notes: readonly NoteEntry[]): void {
  screen.notes = notes;
  screen.byId = new Map(notes.map((note) => [note.id, note]));
}

export function findNote(id: string): NoteEntry | undefined {
  return screen.byId.get(id);
}
