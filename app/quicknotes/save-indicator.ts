import { notesElements } from './notes-elements.ts';

/** The save indicator beside the title: idle "—", amber "Saving...", green "Saved", red "Error". */
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

const TEXTS: Readonly<Record<SaveState, string>> = { idle: '—', saving: 'Saving...', saved: 'Saved', error: 'Error' };
const CLASSES: Readonly<Record<SaveState, string>> = { idle: 'is-idle', saving: 'is-saving', saved: 'is-saved', error: 'is-error' };

export function showSaveState(state: SaveState): void {
  const indicator = notesElements().indicator;
  indicator.textContent = TEXTS[state];
  indicator.className = `qn-save ${CLASSES[state]}`;
}
