/**
 * The tables of the embedded engine's file:
 *
 *   documents       path → collection, doc_id, data (encoded JSON text), create_time, update_time
 *                   (collection, doc_id) index: a collection read is one range scan in id order
 *   index_entries   (index_id, collection, element, doc_id) + coarse order key, for membership indexes
 *   built_indexes   the membership indexes whose entries are complete
 *   commit_sequence the number of the file's latest commit group (for processes sharing the file)
 */
export const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, doc_id);
CREATE TABLE IF NOT EXISTS index_entries (
  index_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  element TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  order_rank INTEGER,
  order_num REAL,
  PRIMARY KEY (index_id, collection, element, doc_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS index_entries_by_order ON index_entries (index_id, collection, element, order_rank, order_num, doc_id);
CREATE INDEX IF NOT EXISTS index_entries_by_document ON index_entries (collection, doc_id);
CREATE TABLE IF NOT EXISTS built_indexes (index_id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_commit_records ON documents (update_time) WHERE collection = '__commits__';
CREATE TABLE IF NOT EXISTS commit_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), sequence INTEGER NOT NULL);
INSERT OR IGNORE INTO commit_sequence (id, sequence) VALUES (1, 0);
`;
