/**
 * The elements the screen's markup provides, looked up once. A missing one is a fault of the
 * page and stops the screen's start with a clear message.
 */
function element<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  // `instanceof` is false for null too, so an absent id and an element of another kind, such as a
  // div with the id `noteTitle`, both end in this error.
  if (!(found instanceof kind)) throw new Error(`The quick notes element #${id} is missing`);
  return found;
}

export interface NotesElements {
  readonly panel: HTMLElement;
  readonly list: HTMLElement;
  /**
   * Its `hidden` flag also serves as state: `renderList` rebuilds the strip only while this is
   * shown.
   */
  readonly icons: HTMLElement;
  readonly sortButton: HTMLButtonElement;
  readonly collapseButton: HTMLButtonElement;
  readonly expandButton: HTMLButtonElement;
  readonly emptyState: HTMLElement;
  readonly editor: HTMLElement;
  readonly title: HTMLInputElement;
  readonly indicator: HTMLElement;
  readonly dates: HTMLElement;
  readonly toolbarSlot: HTMLElement;
  readonly body: HTMLElement;
}

let found: NotesElements | null = null;

export function notesElements(): NotesElements {
  // The object is complete before it is assigned, so a throw partway leaves `found` null and the
  // next call starts over. After that the same references are returned, so an element replaced in
  // the page would leave callers holding the detached one.
  found ??= {
    panel: element('notesPanel', HTMLElement),
    list: element('notesList', HTMLElement),
    icons: element('notesIcons', HTMLElement),
    sortButton: element('notesSortButton', HTMLButtonElement),
    collapseButton: element('notesCollapseButton', HTMLButtonElement),
    expandButton: element('notesExpandButton', HTMLButtonElement),
    emptyState: element('editorEmptyState', HTMLElement),
    editor: element('noteEditor', HTMLElement),
    title: element('noteTitle', HTMLInputElement),
    indicator: element('saveIndicator', HTMLElement),
    dates: element('noteDates', HTMLElement),
    toolbarSlot: element('noteToolbarSlot', HTMLElement),
    body: element('noteBody', HTMLElement),
  };
  return found;
}
