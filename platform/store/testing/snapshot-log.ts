/**
 * Collects what a listener delivers, and lets a test wait for the first delivery that matches
 * (the test's own timeout bounds the wait; nothing here measures time).
 */
export interface SnapshotLog<T> {
  readonly all: T[];
  readonly errors: unknown[];
  push(value: T): void;
  fail(error: unknown): void;
  /** The first delivery from index `from` on (0: all so far) that matches. */
  until(predicate: (value: T) => boolean, from?: number): Promise<T>;
  latest(): T | undefined;
}

export function snapshotLog<T>(): SnapshotLog<T> {
  const all: T[] = [];
  const errors: unknown[] = [];
  let waiters: { predicate: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  return {
    all,
    errors,
    push(value) {
      all.push(value);
      const ready = waiters.filter((waiter) => waiter.predicate(value));
      waiters = waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.resolve(value);
    },
    fail(error) {
      errors.push(error);
    },
    until(predicate, from = 0) {
      const found = all.slice(from).find(predicate);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
    latest: () => all[all.length - 1],
  };
}
