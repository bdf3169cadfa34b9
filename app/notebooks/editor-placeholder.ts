import { h, icon, replaceChildren } from '../shell/dom.ts';
import { narrowToolbar, refreshNarrowControls } from './workspace-panels.ts';

/** The editor area without an open page: the narrow toolbar and the centred empty state. */
export function renderEditorPlaceholder(area: HTMLElement): void {
  replaceChildren(
    area,
    narrowToolbar(),
    h(
      'div',
      { class: 'nb-editor-empty' },
      h('span', { class: 'nb-editor-empty-icon' }, icon('edit_note')),
      h('p', { class: 'nb-editor-empty-text' }, 'Select a page to start reading or editing'),
    ),
  );
  refreshNarrowControls();
}
