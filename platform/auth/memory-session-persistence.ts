/*
 * Holds the auth state in a private field, copied on each way in and out, so callers never share
 * an object with the store.
 */
import { EMPTY_AUTH_STATE, type PersistedAuthState, type SessionPersistence } from './stored-session.ts';

/** Keeps the session for the life of the page only. */
export class MemorySessionPersistence implements SessionPersistence {
  #state: PersistedAuthState = EMPTY_AUTH_STATE;

  read(): Promise<PersistedAuthState> {
    return Promise.resolve(structuredClone(this.#state));
  }

  update(change: (current: PersistedAuthState) => PersistedAuthState): Promise<PersistedAuthState> {
    try {
      // Runs without an await, so overlapping updates cannot interleave; a throwing `change` skips
      // the assignment.
      this.#state = structuredClone(change(structuredClone(this.#state)));
      return Promise.resolve(structuredClone(this.#state));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
