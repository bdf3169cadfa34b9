/**
 * Runs async tasks one after another, in the order they were added. A failed task does not stop
 * the ones after it; its own promise rejects.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
