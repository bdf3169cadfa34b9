import type { SyncEngine } from '../core/sync-engine.ts';

/**
 * What the API functions need behind a `Store` handle. Kept out of the handle itself so the
 * screens see only the public surface.
 */
export interface StoreInternals {
  readonly engine: SyncEngine;
  readonly ignoreUndefinedProperties: boolean;
  readonly warn: (message: string, error?: unknown) => void;
}

const internals = new WeakMap<object, StoreInternals>();

export function registerStore(store: object, value: StoreInternals): void {
  internals.set(store, value);
}

export function internalsOf(store: object): StoreInternals {
  const found = internals.get(store);
  if (!found) throw new TypeError('Not a store made by createStore()');
  return found;
}
