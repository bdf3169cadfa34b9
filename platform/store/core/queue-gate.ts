/**
 * Holds every answer of a screen load back until the on-device queue has been read once. The
 * local view is the server version with the account's pending writes over it; answering a read
 * or a listener before those writes are known would show a version the user has already
 * changed, and a screen that saves whole documents would then write over the change.
 */
export class QueueGate {
  #open = false;
  #release: () => void = () => undefined;
  readonly #opened = new Promise<void>((resolve) => {
    this.#release = resolve;
  });

  /** True once the queue has been read (or reading it failed, which is reported elsewhere). */
  get isOpen(): boolean {
    return this.#open;
  }

  /** Resolves once the gate is open. */
  whenOpen(): Promise<void> {
    return this.#opened;
  }

  open(): void {
    if (this.#open) return;
    this.#open = true;
    this.#release();
  }
}
