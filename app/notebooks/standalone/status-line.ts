import { formatTimeAgo } from './time-ago.ts';

/**
 * The standalone editor's status text and its colour: in progress orange, success green, error
 * red, ready grey. "Saved {time ago}" is computed when written, from the last-saved time.
 */
export type StatusTone = 'progress' | 'success' | 'error' | 'ready';

export interface StatusLine {
  show(text: string, tone: StatusTone): void;
  /** "Saved {time ago}" of the last-saved time, in green. */
  showSaved(): void;
  setLastSaved(time: unknown): void;
  readonly text: string;
}

export function statusLine(element: HTMLElement): StatusLine {
  let lastSaved: unknown = null;
  return {
    show(text, tone) {
      element.textContent = text;
      element.dataset['tone'] = tone;
    },
    showSaved() {
      this.show(`Saved ${formatTimeAgo(lastSaved)}`, 'success');
    },
    setLastSaved(time) {
      lastSaved = time;
    },
    get text() {
      return element.textContent ?? '';
    },
  };
}
