/**
 * The screen host's local and session storage, reached so that it never stops a module: the
 * very lookup of `localStorage` may throw (storage disabled, sandboxed frame), and so may each
 * call (quota, private mode). A value that cannot be read counts as absent; a failed write or
 * removal is reported to `failed` (when given) and otherwise ignored.
 */

/** The part of the host's Storage the screens use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SafeStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export type StorageOperation = 'read' | 'write' | 'remove';

/** Wraps a storage whose lookup or calls may throw; `failed` hears of every failure. */
export function safeStorage(
  get: () => StorageLike | null | undefined,
  failed?: (operation: StorageOperation, error: unknown) => void,
): SafeStorage {
  const attempt = <T>(operation: StorageOperation, use: (storage: StorageLike) => T, otherwise: T): T => {
    try {
      const storage = get();
      return storage ? use(storage) : otherwise;
    } catch (error) {
      failed?.(operation, error);
      return otherwise;
    }
  };
  return {
    read: (key) => attempt('read', (storage) => storage.getItem(key), null),
    write: (key, value) => attempt('write', (storage) => storage.setItem(key, value), undefined),
    remove: (key) => attempt('remove', (storage) => storage.removeItem(key), undefined),
  };
}

/**
 * The page's local storage for one module, whose failures are logged as warnings with the
 * module's fixed prefix: "<subject> read failed:", "<subject> write failed:", "<subject> remove failed:".
 */
export function localStorageFor(subject: string): SafeStorage {
  return safeStorage(
    () => globalThis.localStorage,
    (operation, error) => console.warn(`${subject} ${operation} failed:`, error),
  );
}
