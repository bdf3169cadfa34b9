import { sameContent, type LocalDocument } from './local-document.ts';

export type ChangeType = 'added' | 'modified' | 'removed';

/** One change between two results of a listener; indexes are -1 where the document is absent. */
export interface ViewChange {
  readonly type: ChangeType;
  readonly doc: LocalDocument;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/**
 * The changes from `previous` to `next`: removals first (indexes in the old result), then
 * additions and modifications in the new order. A document counts as modified when its fields
 * changed, or, with `includeMetadata`, when only its pending state did.
 */
export function diffResults(previous: readonly LocalDocument[], next: readonly LocalDocument[], includeMetadata: boolean): ViewChange[] {
  const oldIndex = new Map<string, number>();
  previous.forEach((doc, index) => oldIndex.set(doc.path, index));
  const nextPaths = new Set(next.map((doc) => doc.path));
  const changes: ViewChange[] = [];
  previous.forEach((doc, index) => {
    if (!nextPaths.has(doc.path)) changes.push({ type: 'removed', doc, oldIndex: index, newIndex: -1 });
  });
  next.forEach((doc, index) => {
    const at = oldIndex.get(doc.path);
    if (at === undefined) {
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: index });
      return;
    }
    const before = previous[at] as LocalDocument;
    const changed = !sameContent(before, doc) || (includeMetadata && before.hasPendingWrites !== doc.hasPendingWrites);
    if (changed) changes.push({ type: 'modified', doc, oldIndex: at, newIndex: index });
  });
  return changes;
}

/** Whether two results differ for a listener that does (or does not) want metadata-only changes. */
export function resultsDiffer(previous: readonly LocalDocument[], next: readonly LocalDocument[], includeMetadata: boolean): boolean {
  if (previous.length !== next.length) return true;
  for (let i = 0; i < next.length; i++) {
    const a = previous[i] as LocalDocument;
    const b = next[i] as LocalDocument;
    if (a.path !== b.path || !sameContent(a, b)) return true;
    if (includeMetadata && a.hasPendingWrites !== b.hasPendingWrites) return true;
  }
  return false;
}
