/*
 * Exercises the storage wrapper against a working storage, two kinds of throwing storage and a
 * missing one. Each test passes a getter and a callback that collects the names of failed
 * operations, so it can check both what the caller gets back and what was reported.
 */
import { describe, expect, it } from 'vitest';
import { safeStorage, type StorageLike, type StorageOperation } from './safe-storage.ts';

/** A working storage over a map. */
function mapStorage(): StorageLike {
  const items = new Map<string, string>();
  // A map answers undefined for an absent key; `?? null` turns that into the null that
  // `StorageLike` promises.
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

describe('safe storage', () => {
  it('reads, writes and removes through a working storage without reporting anything', () => {
    const items = mapStorage();
    const failures: StorageOperation[] = [];
    const storage = safeStorage(() => items, (operation) => failures.push(operation));
    storage.write('theme', 'light');
    expect(storage.read('theme')).toBe('light');
    storage.remove('theme');
    expect(storage.read('theme')).toBeNull();
    expect(failures).toEqual([]);
  });

  it.each<[string, () => StorageLike | null]>([
    ['storage whose very lookup throws (disabled, sandboxed frame)', () => {
      // Thrown by the getter itself, before there is a storage to call. The wrapper runs the
      // getter again for each operation, so this row also yields three reports.
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }],
    ['storage whose every call throws (quota, private mode)', () => ({
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    })],
  ])('never stops the caller with %s, and reports each failure', (_label, get) => {
    const failures: StorageOperation[] = [];
    const storage = safeStorage(get, (operation) => failures.push(operation));
    expect(storage.read('theme')).toBeNull();
    expect(() => storage.write('theme', 'light')).not.toThrow();
    expect(() => storage.remove('theme')).not.toThrow();
    // One report per call, in call order.
    expect(failures).toEqual(['read', 'write', 'remove']);
  });

  // A null getter result throws nothing, so the fallback is returned without reaching the failure
  // callback.
  it('treats a host without storage as empty, silently', () => {
    const failures: StorageOperation[] = [];
    const storage = safeStorage(() => null, (operation) => failures.push(operation));
    storage.write('theme', 'light');
    expect(storage.read('theme')).toBeNull();
    expect(failures).toEqual([]);
  });
});
