import type pg from 'pg';
import { logger } from '../../log.ts';
import { indexEntries, indexEntryColumns, type MembershipIndex } from './index-entries.ts';
import {
  COMMIT_FUNCTION_SIGNATURE,
  COMMIT_GROUP_CALL_ARGUMENTS,
  COMMIT_GROUP_FUNCTION_SIGNATURE,
  COMMIT_GROUP_SLICE_DECLARATIONS,
  COMMIT_GROUP_SLICE_START_STEPS,
} from './postgres-commit-arguments.ts';
import { decodeStored } from './stored-form.ts';

/**
 * The error the commit function raises when an expectation does not hold; its detail is the
 * path. Raising it undoes whatever the commit had written so far.
 */
export const CONFLICT_CODE = 'TW409';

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
CREATE INDEX IF NOT EXISTS tellwyn_documents_commit_records ON tellwyn_documents (update_time) WHERE collection = '__commits__';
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
-- One commit as one statement: one round trip, one implicit transaction. The version in the
-- name changes whenever the signature does, so processes of two releases can share a database.
-- The argument lists come from postgres-commit-arguments.ts, as do the statements calling them.
CREATE OR REPLACE FUNCTION tellwyn_commit_v1(${COMMIT_FUNCTION_SIGNATURE}) RETURNS TABLE (r_path TEXT, r_create_time BIGINT, r_update_time BIGINT) LANGUAGE plpgsql AS $fn$
DECLARE
  conflict_path TEXT;
BEGIN
  -- Lock every existing document of the commit first, in path order: commits that share
  -- documents then wait for each other instead of deadlocking, and expectations read a state
  -- that cannot change before the commit ends.
  PERFORM 1 FROM tellwyn_documents d WHERE d.path = ANY(lock_paths) ORDER BY d.path FOR UPDATE;
  IF cardinality(check_paths) > 0 THEN
    SELECT u.p INTO conflict_path
      FROM unnest(check_paths, check_times) AS u(p, t)
      LEFT JOIN tellwyn_documents d ON d.path = u.p
      WHERE CASE WHEN u.t IS NULL THEN d.path IS NOT NULL ELSE d.update_time IS DISTINCT FROM u.t END
      LIMIT 1;
    IF conflict_path IS NOT NULL THEN
      RAISE EXCEPTION USING ERRCODE = '${CONFLICT_CODE}', MESSAGE = 'expectation not met', DETAIL = conflict_path;
    END IF;
  END IF;
  IF cardinality(create_paths) > 0 THEN
    -- Another process may have created one of them since the check: that is a conflict too.
    WITH made AS (
      INSERT INTO tellwyn_documents (path, collection, doc_id, data, create_time, update_time)
      SELECT u.p, u.c, u.i, u.d, commit_time, commit_time
        FROM unnest(create_paths, create_collections, create_ids, create_data) AS u(p, c, i, d)
      ON CONFLICT (path) DO NOTHING
      RETURNING path)
    SELECT u.p INTO conflict_path FROM unnest(create_paths) AS u(p) WHERE u.p NOT IN (SELECT m.path FROM made m) LIMIT 1;
    IF conflict_path IS NOT NULL THEN
      RAISE EXCEPTION USING ERRCODE = '${CONFLICT_CODE}', MESSAGE = 'expectation not met', DETAIL = conflict_path;
    END IF;
    RETURN QUERY SELECT u.p, commit_time, commit_time FROM unnest(create_paths) AS u(p);
  END IF;
  IF cardinality(set_paths) > 0 THEN
    RETURN QUERY
      WITH written AS (
        INSERT INTO tellwyn_documents AS t (path, collection, doc_id, data, create_time, update_time)
        SELECT u.p, u.c, u.i, u.d, commit_time, commit_time
          FROM unnest(set_paths, set_collections, set_ids, set_data) AS u(p, c, i, d)
        ON CONFLICT (path) DO UPDATE
          SET data = EXCLUDED.data, update_time = GREATEST(EXCLUDED.update_time, t.update_time + 1)
        RETURNING t.path, t.create_time, t.update_time)
      SELECT w.path, w.create_time, w.update_time FROM written w;
  END IF;
  IF cardinality(delete_paths) > 0 THEN
    DELETE FROM tellwyn_documents d WHERE d.path = ANY(delete_paths);
  END IF;
  IF cardinality(reindex_collections) > 0 THEN
    DELETE FROM tellwyn_index_entries e USING unnest(reindex_collections, reindex_ids) AS u(c, i)
      WHERE e.collection = u.c AND e.doc_id = u.i;
  END IF;
  IF cardinality(entry_indexes) > 0 THEN
    INSERT INTO tellwyn_index_entries (index_id, collection, element, doc_id, order_rank, order_num)
      SELECT * FROM unnest(entry_indexes, entry_collections, entry_elements, entry_ids, entry_ranks, entry_nums);
  END IF;
  PERFORM pg_notify(channel, n) FROM unnest(notices) AS n;
END
$fn$;
-- Several commits in one statement and one transaction, each decided on its own: commit k is
-- tellwyn_commit_v1 over its slice of every array (the elements after the previous commit's
-- end, up to its own end in the matching *_ends array), inside a subtransaction, so that a
-- commit whose expectation fails leaves nothing behind (its notices included) while the others
-- go ahead. Its rows name it in r_commit; a commit that did not go ahead answers one row with
-- the path in r_conflict. The group's paths are distinct, and its existing documents are
-- locked first, all in path order, so that groups of several processes never deadlock.
CREATE OR REPLACE FUNCTION tellwyn_commit_group_v1(${COMMIT_GROUP_FUNCTION_SIGNATURE}) RETURNS TABLE (r_commit INT, r_path TEXT, r_create_time BIGINT, r_update_time BIGINT, r_conflict TEXT) LANGUAGE plpgsql AS $fn$
DECLARE
  k INT;
  ${COMMIT_GROUP_SLICE_DECLARATIONS}
  conflict_path TEXT;
  out_paths TEXT[]; out_creates BIGINT[]; out_updates BIGINT[];
BEGIN
  PERFORM 1 FROM tellwyn_documents d WHERE d.path = ANY(lock_paths) ORDER BY d.path FOR UPDATE;
  FOR k IN 1 .. cardinality(commit_times) LOOP
    ${COMMIT_GROUP_SLICE_START_STEPS}
    BEGIN
      SELECT array_agg(r.r_path), array_agg(r.r_create_time), array_agg(r.r_update_time)
        INTO out_paths, out_creates, out_updates
        FROM tellwyn_commit_v1(
          ${COMMIT_GROUP_CALL_ARGUMENTS}) r;
    EXCEPTION WHEN SQLSTATE '${CONFLICT_CODE}' THEN
      GET STACKED DIAGNOSTICS conflict_path = PG_EXCEPTION_DETAIL;
      RETURN QUERY SELECT k, NULL::TEXT, NULL::BIGINT, NULL::BIGINT, conflict_path;
      CONTINUE;
    END;
    RETURN QUERY SELECT k, u.p, u.c, u.u, NULL::TEXT FROM unnest(out_paths, out_creates, out_updates) AS u(p, c, u);
  END LOOP;
END
$fn$;
`;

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
