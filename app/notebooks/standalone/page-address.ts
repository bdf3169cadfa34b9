/** The three ids of the page the standalone editor edits, from its address; null when one is missing. */
export interface PageIds {
  readonly notebookId: string;
  readonly sectionId: string;
  readonly pageId: string;
}

export function pageIdsFrom(search: string): PageIds | null {
  const params = new URLSearchParams(search);
  const notebookId = params.get('notebook') ?? '';
  const sectionId = params.get('section') ?? '';
  const pageId = params.get('page') ?? '';
  if (notebookId === '' || sectionId === '' || pageId === '') return null;
  return { notebookId, sectionId, pageId };
}
