/**
 * Promise helpers over IndexedDB requests. A transaction commits by itself once no request is
 * pending at the end of a task, so a transaction body may await only requests of its own
 * transaction (their continuations run as microtasks while it is still active), never a timer,
 * a fetch or anything else.
 */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Local cache request failed'));
  });
}

/**
 * Walks a cursor, calling `visit` for each record until it answers false or the records end.
 * `visit` is synchronous so the walk never leaves the transaction's active window.
 */
export function walk(req: IDBRequest<IDBCursorWithValue | null>, visit: (cursor: IDBCursorWithValue) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      const cursor = req.result;
      if (cursor === null) return resolve();
      try {
        if (visit(cursor)) cursor.continue();
        else resolve();
      } catch (error) {
        reject(error);
      }
    };
    req.onerror = () => reject(req.error ?? new Error('Local cache cursor failed'));
  });
}

/**
 * Runs `body` in one transaction and settles when the transaction has committed (with the
 * body's answer) or aborted. If the body fails, the transaction is aborted, so either every
 * change of the body lands or none does.
 */
export function transact<T>(db: IDBDatabase, stores: readonly string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores as string[], mode);
    } catch (error) {
      reject(error);
      return;
    }
    let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
    tx.oncomplete = () => {
      if (outcome?.ok) resolve(outcome.value);
      else reject(outcome?.error ?? new Error('Local cache transaction ended without an answer'));
    };
    tx.onabort = () => {
      reject(outcome?.ok === false ? outcome.error : (tx.error ?? new Error('Local cache transaction aborted')));
    };
    let running: Promise<T>;
    try {
      running = body(tx);
    } catch (error) {
      running = Promise.reject(error);
    }
    void running.then(
      (value) => {
        outcome = { ok: true, value };
      },
      (error: unknown) => {
        outcome = { ok: false, error };
        try {
          tx.abort();
        } catch {
          // Already aborting because a request failed: onabort reports it.
        }
      },
    );
  });
}

/**
 * Asks the database to commit as soon as the requests already made are done, instead of after
 * the end of the task. A page being left keeps a transaction only when its commit was asked for
 * before the page's last task ended. Call only after the transaction's last request.
 */
export function commitNow(tx: IDBTransaction): void {
  // Engines without commit() (older ones, some test doubles) commit at the end of the task anyway.
  if (typeof tx.commit === 'function') tx.commit();
}
