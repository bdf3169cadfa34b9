import { invalidArgument } from '../../../protocol/errors.ts';
import { isPlainMap, sanitizeMap } from '../../../protocol/values.ts';
import type { Write } from '../../../protocol/writes.ts';
import type { DocumentReference } from './references.ts';
import { internalsOf } from './store-internals.ts';

/** The data screens pass to writes: plain maps of storable values, Dates, Timestamps, `serverTimestamp()`. */
export type WriteData = Record<string, unknown>;

export interface SetOptions {
  /** Merge the fields into the document (maps at every depth) instead of replacing it. */
  readonly merge?: boolean;
}

function fields(ref: DocumentReference, data: unknown): ReturnType<typeof sanitizeMap> {
  if (!isPlainMap(data)) throw invalidArgument(`the data for ${ref.path} must be a plain map`);
  return sanitizeMap(data, internalsOf(ref.store).ignoreUndefinedProperties);
}

export function setWrite(ref: DocumentReference, data: WriteData, options: SetOptions = {}): Write {
  const values = fields(ref, data);
  return options.merge === true ? { op: 'set', path: ref.path, data: values, merge: true } : { op: 'set', path: ref.path, data: values };
}

/** An update: keys are field paths ("a.b" changes one field of the map `a`). */
export function updateWrite(ref: DocumentReference, data: WriteData): Write {
  const values = fields(ref, data);
  for (const key of Object.keys(values)) {
    if (key.split('.').some((part) => part.length === 0)) throw invalidArgument(`"${key}" is not a field path`);
  }
  return { op: 'update', path: ref.path, data: values };
}

export function deleteWrite(ref: DocumentReference): Write {
  return { op: 'delete', path: ref.path };
}
