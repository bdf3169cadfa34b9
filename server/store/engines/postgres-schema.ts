import type pg from 'pg';
import { logger } from '../../log.ts';
import { indexEntries, indexEntryColumns, type MembershipIndex } from './index-entries.ts';
import { COMMIT_BATCH_FUNCTION } from './postgres-commit-batch.ts';
import { decodeStored } from './stored-form.ts';

/**
 * The tables of the PostgreSQL engine. Paths and ids use the "C" collation so that text order
 * is code-point order, as in the store's own comparisons; data is TEXT so the encoded JSON
 * comes back byte for byte.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tellwyn_documents (
  path TEXT COLLATE "C" PRIMARY KEY,
  collection TEXT COLLATE "C" NOT NULL,
  doc_id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  update_time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tellwyn_documents_by_collection ON tellwyn_documents (collection, doc_id);
-- Idempotency records, oldest first, for their removal. By create_time, which an update never
-- changes (a record is never updated anyway): an index on update_time would make every update
-- of every document write new entries into all indexes instead of a heap-only (HOT) update.
DROP INDEX IF EXISTS tellwyn_documents_commit_records;
CREATE INDEX IF NOT EXISTS tellwyn_documents_commit_records_by_creation ON tellwyn_documents (create_time) WHERE collection = '__commits__';
CREATE TABLE IF NOT EXISTS tellwyn_index_entries (
  index_id TEXT COLLATE "C" NOT NULL,
  collection TEXT COLLATE "C" NOT NULL,
  element TEXT COLLATE "C" NOT NULL,
  doc_id TEXT COLLATE "C" NOT NULL,
  order_rank SMALLINT,
  order_num DOUBLE PRECISION,
  PRIMARY KEY (index_id, collection, element, doc_id)
);
CREATE INDEX IF NOT EXISTS tellwyn_index_entries_by_order
  ON tellwyn_index_entries (index_id, collection, element, order_rank, order_num, doc_id);
CREATE INDEX IF NOT EXISTS tellwyn_index_entries_by_document ON tellwyn_index_entries (collection, doc_id);
CREATE TABLE IF NOT EXISTS tellwyn_built_indexes (index_id TEXT PRIMARY KEY);
-- The commit function (postgres-commit-batch.ts).
${COMMIT_BATCH_FUNCTION}`;

/** Serialises schema work of processes that open the same database at once. */
const SCHEMA_LOCK = 7_340_211_905;
const BACKFILL_BATCH = 1000;

/**
 * Creates what is missing, fills the side table of every membership index new to this
 * database, and forgets indexes no longer defined — all in one transaction under an advisory
 * lock, so a second process opening meanwhile waits and then finds everything in place.
 */
export async function ensurePostgresSchema(pool: pg.Pool, indexes: readonly MembershipIndex[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(SCHEMA);
    const built = (await client.query<{ index_id: string }>('SELECT index_id FROM tellwyn_built_indexes')).rows.map((r) => r.index_id);
    const defined = indexes.map((index) => index.id);
    const stale = built.filter((id) => !defined.includes(id));
    if (stale.length > 0) {
      await client.query('DELETE FROM tellwyn_index_entries WHERE index_id = ANY($1::text[])', [stale]);
      await client.query('DELETE FROM tellwyn_built_indexes WHERE index_id = ANY($1::text[])', [stale]);
    }
    let filled = 0;
    for (const index of indexes) {
      if (built.includes(index.id)) continue;
      await client.query('DELETE FROM tellwyn_index_entries WHERE index_id = $1', [index.id]);
      const count = await backfill(client, index);
      filled += count;
      await client.query('INSERT INTO tellwyn_built_indexes (index_id) VALUES ($1)', [index.id]);
      if (count > 0) logger.info(`Store index built: ${index.id} over ${count} documents`);
    }
    await client.query('COMMIT');
    // A side table filled at once would otherwise be planned as if empty until autovacuum.
    if (filled > 0) await client.query('ANALYZE tellwyn_index_entries');
    client.release();
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release(error instanceof Error ? error : true);
    throw error;
  }
}

async function backfill(client: pg.PoolClient, index: MembershipIndex): Promise<number> {
  let after = '';
  let count = 0;
  for (;;) {
    const rows = (
      await client.query<{ path: string; data: string }>(
        `SELECT path, data FROM tellwyn_documents
         WHERE (collection = $1 OR right(collection, char_length($2)) = $2) AND path > $3 ORDER BY path LIMIT $4`,
        [index.collectionId, `/${index.collectionId}`, after, BACKFILL_BATCH],
      )
    ).rows;
    const entries = rows.flatMap((row) => indexEntries(row.path, decodeStored(row.data), [index]));
    if (entries.length > 0) {
      await client.query(
        `INSERT INTO tellwyn_index_entries (index_id, collection, element, doc_id, order_rank, order_num)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::smallint[], $6::float8[])`,
        indexEntryColumns(entries),
      );
    }
    count += rows.length;
    if (rows.length < BACKFILL_BATCH) return count;
    after = rows[rows.length - 1]!.path;
  }
}
