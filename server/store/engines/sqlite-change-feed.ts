/** A notice of another process's commit group: the paths each of its commits wrote. */
export type SqliteChangeNotice = { readonly sequence: number; readonly commits: readonly (readonly string[])[] } | 'resync';

/**
 * How the processes that share one SQLite file (socket-serving workers, server/store/workers/)
 * hear of each other's commits. Every group transaction takes the next number of the file's
 * commit sequence, so the groups' notices can be put in commit order whichever process wrote
 * them; the receiving process reads the documents and reports them as 'remote'.
 */
export interface SqliteChangeFeed {
  publish(sequence: number, commits: readonly (readonly string[])[]): void;
  subscribe(handler: (notice: SqliteChangeNotice) => void): () => void;
}
