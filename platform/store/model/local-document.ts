import { StoreError } from '../../../protocol/errors.ts';
import { valuesEqual } from '../../../protocol/compare.ts';
import { evaluateQuery, type Query } from '../../../protocol/query.ts';
import { Timestamp, mapPlaceholders, resolveServerTimes, type DocData } from '../../../protocol/values.ts';
import { applyWrite, type Write } from '../../../protocol/writes.ts';
import type { RemoteDocument } from './remote-document.ts';

/**
 * A write not yet confirmed by the server, in two forms: `write` as sent (server-time
 * placeholders kept), and `sortWrite` with each placeholder replaced by the moment the batch was
 * made, which is where the committed time will land for ordering and filtering.
 */
export interface PendingWrite {
  readonly write: Write;
  readonly sortWrite: Write;
}

export function pendingWrite(write: Write, localTime: number): PendingWrite {
  if (write.op === 'delete') return { write, sortWrite: write };
  const sortWrite = { ...write, data: resolveServerTimes(write.data, new Timestamp(localTime)) };
  return { write, sortWrite };
}

/**
 * The local view of one document: the server version with the pending writes laid over it,
 * oldest first.
 */
export interface LocalDocument {
  readonly path: string;
  readonly exists: boolean;
  /** Fields as shown; server-time placeholders of unconfirmed writes are kept and read as null. */
  readonly data: DocData | null;
  /** Fields for ordering and filtering: those placeholders count as the moment of their write. */
  readonly sortData: DocData | null;
  readonly hasPendingWrites: boolean;
  /** False when the server version is unknown on this device (only local writes are known). */
  readonly baseKnown: boolean;
}

/**
 * Lays `writes` over `base` (undefined: unknown on this device). An update of a document that is
 * missing (or unknown) changes nothing locally; the server decides it.
 */
export function overlayDocument(path: string, base: RemoteDocument | undefined, writes: readonly PendingWrite[]): LocalDocument {
  let data: DocData | null = base?.data ?? null;
  let sortData: DocData | null = data;
  for (const { write, sortWrite } of writes) {
    try {
      const nextData = applyWrite(data, write);
      sortData = applyWrite(sortData, sortWrite);
      data = nextData;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'not-found')) throw error;
    }
  }
  return { path, exists: data !== null, data, sortData, hasPendingWrites: writes.length > 0, baseKnown: base !== undefined };
}

/** The fields a reader sees: a deep copy in which unconfirmed server times are null. */
export function readableData(data: DocData, serverTimes: 'null' | 'estimate', sortData: DocData | null): DocData {
  if (serverTimes === 'estimate' && sortData !== null) return mapPlaceholders(sortData, () => null) as DocData;
  return mapPlaceholders(data, () => null) as DocData;
}

/** The query's result over local documents, exactly as the server orders and limits. */
export function evaluateLocal(query: Query, docs: Iterable<LocalDocument>): LocalDocument[] {
  const candidates: { path: string; data: DocData; doc: LocalDocument }[] = [];
  for (const doc of docs) if (doc.exists && doc.sortData !== null) candidates.push({ path: doc.path, data: doc.sortData, doc });
  return evaluateQuery(query, candidates).map((entry) => entry.doc);
}

/** Same fields as seen by a reader (placeholders compare equal to each other). */
export function sameContent(a: LocalDocument, b: LocalDocument): boolean {
  if (a.exists !== b.exists) return false;
  if (a.data === null || b.data === null) return a.data === b.data;
  return valuesEqual(a.data, b.data);
}
