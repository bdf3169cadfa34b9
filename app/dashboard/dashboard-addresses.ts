import { screenAddress } from '../shell/sidebar-entries.ts';

/** The addresses the dashboard leads to, with the parameters each screen reads. */
export const QUICK_NOTES_ADDRESS = screenAddress('page');
export const NOTEBOOKS_ADDRESS = screenAddress('notebooks');
export const MESSAGES_ADDRESS = screenAddress('messages');
/** Tasks opened on My Day with the composer focused. */
export const NEW_TASK_ADDRESS = `${screenAddress('task')}?folder=my-day&focus=1`;

/** The quick notes screen with one note open. */
export function quickNoteAddress(pageId: string): string {
  return `${QUICK_NOTES_ADDRESS}?pageId=${encodeURIComponent(pageId)}`;
}

/** The notebook workspace with a pinned notebook asked for. */
export function notebookAddress(notebookId: string): string {
  return `${NOTEBOOKS_ADDRESS}?nb=${encodeURIComponent(notebookId)}`;
}
