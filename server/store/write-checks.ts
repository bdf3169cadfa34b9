/*
 * Turns the writes of one commit into new, checked write objects, or throws at the first one that
 * breaks a rule. The size of the batch is checked before its contents; then each write passes its
 * path, data and field-count checks in order, sharing one running total of fields.
 */
import { invalidArgument } from '../../protocol/errors.ts';
import { measureDocument } from '../../protocol/document-shape.ts';
import { checkDocumentPath } from '../../protocol/paths.ts';
import { MAX_COMMIT_FIELDS, MAX_WRITE_FIELDS } from '../../protocol/limits.ts';
import { isPlainMap, sanitizeMap } from '../../protocol/values.ts';
import { MAX_BATCH_WRITES, checkUpdateKey, isDecodedWriteData, type Write } from '../../protocol/writes.ts';

/**
 * Checks writes that may come from server code as well as from decoded requests: paths, values
 * (no undefined, no non-finite numbers, no foreign objects, no `__proto__` fields, nesting),
 * update field paths, and the number of fields per write and per commit.
 */
export function checkWrites(writes: readonly Write[], allowReserved: boolean): Write[] {
  if (!Array.isArray(writes) || writes.length === 0) throw invalidArgument('a commit needs at least one write');
  if (writes.length > MAX_BATCH_WRITES) throw invalidArgument(`a commit holds at most ${MAX_BATCH_WRITES} writes`);
  // Summed over the whole commit, so writes that each keep to their own limit can still be refused
  // together.
  let commitFields = 0;
  return writes.map((write): Write => {
    checkDocumentPath(write.path, allowReserved);
    switch (write.op) {
      case 'delete':
        return { op: 'delete', path: write.path };
      case 'set':
      case 'update': {
        if (!isPlainMap(write.data)) throw invalidArgument(`a ${write.op} needs data (a map)`);
        // Data already marked as decoded is used as it is; other data goes through sanitizeMap,
        // and the later checks work on that result.
        const data = isDecodedWriteData(write.data) ? write.data : sanitizeMap(write.data, false);
        const fields = measureDocument(data).fields;
        if (fields > MAX_WRITE_FIELDS) throw invalidArgument(`a write may carry at most ${MAX_WRITE_FIELDS} fields`);
        commitFields += fields;
        if (commitFields > MAX_COMMIT_FIELDS) throw invalidArgument(`the writes of one commit may carry at most ${MAX_COMMIT_FIELDS} fields together`);
        if (write.op === 'update') {
          for (const key of Object.keys(data)) checkUpdateKey(key);
          return { op: 'update', path: write.path, data };
        }
        // Built from known properties, so extras on the caller's object are dropped and `merge`
        // appears only when it was exactly true.
        return write.merge === true ? { op: 'set', path: write.path, data, merge: true } : { op: 'set', path: write.path, data };
      }
      default:
        throw invalidArgument(`unknown write operation "${String((write as { op: unknown }).op)}"`);
    }
  });
}
