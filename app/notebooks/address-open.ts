import type { ListedDoc } from './notebook-state.ts';

/**
 * Opening one page from the screen's address (`nb`, `sec`, `pg`), once per load: after the
 * first notebook list, expand `nb`; when its sections first arrive, select `sec`; when that
 * section's pages first arrive, select `pg`. An id not found ends the procedure at that step.
 * A first answer from an empty on-device copy is not yet "the list": the procedure waits for
 * the server's answer (or for an answer that holds the id).
 */
type Step = { readonly kind: 'notebook' | 'section' | 'page' | 'done' };

interface Target {
  readonly notebookId: string;
  readonly sectionId: string;
  readonly pageId: string;
}

let target: Target | null = null;
let step: Step['kind'] = 'done';

export function readAddressTarget(search: string): void {
  const params = new URLSearchParams(search);
  const notebookId = params.get('nb');
  const sectionId = params.get('sec');
  const pageId = params.get('pg');
  if (!notebookId || !sectionId || !pageId) return;
  target = { notebookId, sectionId, pageId };
  step = 'notebook';
}

/** Decides on a list: 'found' (act and go on), 'wait' (a cached answer without the id) or 'end'. */
function decide(docs: readonly ListedDoc[], id: string, fromCache: boolean): 'found' | 'wait' | 'end' {
  if (docs.some((entry) => entry.id === id)) return 'found';
  return fromCache ? 'wait' : 'end';
}

export function addressOnNotebooks(docs: readonly ListedDoc[], fromCache: boolean, expand: (notebookId: string) => void): void {
  if (step !== 'notebook' || !target) return;
  const outcome = decide(docs, target.notebookId, fromCache);
  if (outcome === 'wait') return;
  step = outcome === 'found' ? 'section' : 'done';
  if (outcome === 'found') expand(target.notebookId);
}

export function addressOnSections(notebookId: string, docs: readonly ListedDoc[], fromCache: boolean, select: (sectionId: string) => void): void {
  if (step !== 'section' || !target || notebookId !== target.notebookId) return;
  const outcome = decide(docs, target.sectionId, fromCache);
  if (outcome === 'wait') return;
  step = outcome === 'found' ? 'page' : 'done';
  if (outcome === 'found') select(target.sectionId);
}

export function addressOnPages(notebookId: string, sectionId: string, docs: readonly ListedDoc[], fromCache: boolean, select: (pageId: string) => void): void {
  if (step !== 'page' || !target || notebookId !== target.notebookId || sectionId !== target.sectionId) return;
  const outcome = decide(docs, target.pageId, fromCache);
  if (outcome === 'wait') return;
  step = 'done';
  if (outcome === 'found') select(target.pageId);
}

/** The user chose something else first: the address no longer steers the screen. */
export function cancelAddressOpen(): void {
  step = 'done';
}
