/**
 * Waiting for a write of the tree's editing operations. A store write shows in this screen's
 * lists at once and resolves when the server confirms it; while the services are unreachable
 * it waits in the on-device queue and its promise stays pending until they are back. An
 * operation that waited for that would hang offline (a create dialog that never closes), so it
 * waits for the confirmation only for a short while: a write still unanswered by then is
 * queued on the device and counts as done, and should the server refuse it later, `onLateFailure`
 * tells the user then.
 */
export const QUEUED_AFTER_MS = 700;

export type WriteOutcome = 'confirmed' | 'queued';

export function confirmedOrQueued(write: Promise<void>, onLateFailure: (error: unknown) => void, queuedAfterMs = QUEUED_AFTER_MS): Promise<WriteOutcome> {
  return new Promise<WriteOutcome>((resolve, reject) => {
    let answered = false;
    const timer = setTimeout(() => {
      if (answered) return;
      answered = true;
      resolve('queued');
    }, queuedAfterMs);
    write.then(
      () => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve('confirmed');
      },
      (error: unknown) => {
        if (answered) {
          onLateFailure(error);
          return;
        }
        answered = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function errorCode(error: unknown): string {
  return error !== null && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : String(error);
}
