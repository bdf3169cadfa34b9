/**
 * What the browser keeps of a signed-in session, shared by every tab of the site: the account
 * as last seen, and the tokens. `revocations` holds refresh tokens of sessions signed out here
 * whose revocation has not reached the server yet.
 */
export interface StoredSession {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  /** Milliseconds since the epoch; null until the account has been looked up. */
  readonly createdAt: number | null;
  readonly lastSignInAt: number | null;
  readonly refreshToken: string;
  readonly idToken: string;
  /** By this device's clock. */
  readonly idTokenExpiresAt: number;
}

export interface PersistedAuthState {
  readonly session: StoredSession | null;
  readonly revocations: readonly string[];
}

export const EMPTY_AUTH_STATE: PersistedAuthState = { session: null, revocations: [] };

/**
 * The storage seam of the auth client. Two implementations pass one contract suite
 * (`session-persistence-contract.ts`): IndexedDB, shared by the site's tabs and kept across
 * reloads; and memory, the fallback when IndexedDB cannot be opened.
 */
export interface SessionPersistence {
  read(): Promise<PersistedAuthState>;
  /**
   * Replaces the stored state by `change(current)`, atomically: no other tab's update comes
   * between the read and the write. Answers the state now stored.
   */
  update(change: (current: PersistedAuthState) => PersistedAuthState): Promise<PersistedAuthState>;
}
