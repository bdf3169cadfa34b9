import { z } from 'zod';
import { StoreError, invalidArgument } from './errors.ts';
import { decodeData, encodeData, type JsonValue } from './encoding.ts';
import { MAX_NESTING_DEPTH } from './limits.ts';
import { checkDocumentPath } from './paths.ts';
import { cloneValue, isPlainMap, type DocData, type Value, type ValueMap } from './values.ts';

/** At most this many writes commit together. */
export const MAX_BATCH_WRITES = 500;

/**
 * One write of a commit.
 * - set: replaces the document (creating it); with `merge`, maps are merged field by field at
 *   every depth and the document is created when missing;
 * - update: lays the given fields over an existing document (`not-found` when missing); keys are
 *   field paths, so "a.b" changes one field of the map `a`;
 * - delete: removes the document (no error when it is missing).
 */
export type Write =
  | { readonly op: 'set'; readonly path: string; readonly data: DocData; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly data: DocData }
  | { readonly op: 'delete'; readonly path: string };

export const WireWriteSchema = z.object({
  op: z.enum(['set', 'update', 'delete']),
  path: z.string(),
  data: z.unknown().optional(),
  merge: z.boolean().optional(),
});
export type WireWrite = z.infer<typeof WireWriteSchema>;

/**
 * Data maps that `parseWrite` decoded from the wire: decoding has already checked everything
 * the store service would check again (types, field names, nesting), so it need not copy them.
 */
const decodedData = new WeakSet<DocData>();

/** Whether `data` came from `parseWrite` (and is therefore already checked). */
export function isDecodedWriteData(data: DocData): boolean {
  return decodedData.has(data);
}

export function parseWrite(raw: unknown, allowReserved = false): Write {
  const parsed = WireWriteSchema.safeParse(raw);
  if (!parsed.success) throw invalidArgument(`malformed write: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
  const { op, path, data, merge } = parsed.data;
  checkDocumentPath(path, allowReserved);
  if (op === 'delete') {
    if (data !== undefined) throw invalidArgument('a delete carries no data');
    return { op, path };
  }
  if (data === undefined) throw invalidArgument(`a ${op} needs data`);
  const decoded = decodeData(data);
  decodedData.add(decoded);
  if (op === 'update') {
    if (merge !== undefined) throw invalidArgument('merge applies to set only');
    for (const key of Object.keys(decoded)) checkUpdateKey(key);
    return { op, path, data: decoded };
  }
  return merge === true ? { op, path, data: decoded, merge: true } : { op, path, data: decoded };
}

export function parseWrites(raw: unknown, allowReserved = false): Write[] {
  if (!Array.isArray(raw)) throw invalidArgument('writes must be a list');
  if (raw.length === 0) throw invalidArgument('a commit needs at least one write');
  if (raw.length > MAX_BATCH_WRITES) throw invalidArgument(`a commit holds at most ${MAX_BATCH_WRITES} writes`);
  return raw.map((write) => parseWrite(write, allowReserved));
}

export function writeToWire(write: Write): WireWrite {
  if (write.op === 'delete') return { op: 'delete', path: write.path };
  const wire: WireWrite = { op: write.op, path: write.path, data: encodeData(write.data) as JsonValue };
  if (write.op === 'set' && write.merge) wire.merge = true;
  return wire;
}

/** An update's key: field names joined by ".", none empty or `__proto__`, not nested too deep. */
export function checkUpdateKey(key: string): void {
  if (key.length > 0 && key !== '__proto__' && !key.includes('.')) return;
  const parts = key.split('.');
  if (parts.some((part) => part.length === 0 || part === '__proto__')) throw invalidArgument(`"${key}" is not a field path`);
  if (parts.length > MAX_NESTING_DEPTH) throw invalidArgument(`a field path may name at most ${MAX_NESTING_DEPTH} levels`);
}

/** Merges `patch` into `base` at every depth: maps merge, anything else replaces. */
export function deepMerge(base: ValueMap, patch: ValueMap): ValueMap {
  const out: ValueMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const existing = out[key];
    out[key] = isPlainMap(value) && isPlainMap(existing) ? deepMerge(existing, value) : cloneValue(value);
  }
  return out;
}

/**
 * The document as it stands after `write`, given the stored document (null when missing).
 * Returns null when the write deletes. Server-time placeholders are kept; the caller resolves them.
 */
export function applyWrite(stored: DocData | null, write: Write): DocData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return write.merge ? deepMerge(stored ?? {}, write.data) : cloneValue(write.data);
    case 'update': {
      if (stored === null) throw new StoreError('not-found', `no document to update at ${write.path}`);
      // One copy of the document and of each map on the way to a changed field, however many
      // fields the update names: maps copied by this update are changed in place.
      const copies = new WeakSet<ValueMap>();
      const copy = (map: ValueMap): ValueMap => {
        const out: ValueMap = { ...map };
        copies.add(out);
        return out;
      };
      const out = copy(stored);
      for (const key of Object.keys(write.data)) {
        const parts = key.split('.');
        let map = out;
        for (let i = 0; i < parts.length - 1; i++) {
          const part = parts[i] as string;
          const child = Object.prototype.hasOwnProperty.call(map, part) ? map[part] : undefined;
          const next = isPlainMap(child) && copies.has(child) ? child : copy(isPlainMap(child) ? child : {});
          map[part] = next;
          map = next;
        }
        map[parts[parts.length - 1] as string] = cloneValue(write.data[key] as Value);
      }
      return out;
    }
  }
}
