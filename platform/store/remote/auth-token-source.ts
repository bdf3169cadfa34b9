/**
 * What the store needs from the authentication client: who is signed in, a current access
 * token for them (`forceRefresh` asks for a new one after the server refused the old), and word
 * when the account changes.
 */
export interface AuthTokenSource {
  currentUid(): string | null;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onUidChange(callback: (uid: string | null) => void): () => void;
}
