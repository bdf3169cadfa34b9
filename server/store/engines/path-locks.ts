/**
 * Orders this process's commits that touch the same documents: a commit waits for every
 * earlier commit that shares a path with it, so its change handlers run after theirs.
 * Commits on disjoint paths run side by side. All of a commit's paths are claimed in one
 * synchronous step, so two commits can never wait for each other.
 */
export class PathLocks {
  readonly #tails = new Map<string, Promise<void>>();

  async acquire(paths: readonly string[]): Promise<() => void> {
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const earlier: Promise<void>[] = [];
    for (const path of paths) {
      const tail = this.#tails.get(path);
      if (tail) earlier.push(tail);
      this.#tails.set(path, done);
    }
    if (earlier.length > 0) await Promise.all(earlier);
    return () => {
      release();
      for (const path of paths) if (this.#tails.get(path) === done) this.#tails.delete(path);
    };
  }
}
