import type { CommitOutcome, DocumentChange } from '../engine.ts';
import { inCallerOrder, type PreparedMutation } from './prepared-commit.ts';

/** One commit of a batch: its mutations (sorted by path), its time and its change notices. */
export interface BatchCommit {
  readonly prepared: readonly PreparedMutation[];
  readonly commitTime: number;
  readonly notices: readonly string[];
}

/**
 * `tellwyn_commit_batch_v2`: one or more commits in one statement and one transaction, each
 * decided on its own, in a fixed number of set-wise statements whatever the number of commits
 * (no subtransaction per commit). Every array holds one element per mutation (`m_*`), per index
 * entry (`e_*`) or per notice (`n_*`); `*_commits` says which commit (1-based) it belongs to.
 *
 *   lock every existing document of the batch, in path order, and read its version
 *   a commit whose expectation fails                                   → conflict row
 *   insert the documents expected missing, ON CONFLICT DO NOTHING; a commit one of whose
 *     documents another process created since the lock                 → conflict row, and
 *     the documents this batch created for it are removed again
 *   upsert the other sets (createTime kept, updateTime strictly increasing), delete the
 *   deletes, rewrite the side-table rows of indexed documents, and pg_notify the notices —
 *   each for the commits that went ahead only
 *
 * Its statements' plans are made once per connection and kept (`plan_cache_mode`): planning
 * them anew at every call, which PostgreSQL otherwise chooses for statements over its arguments,
 * cost about a third of a single commit's time in the database. So that a kept plan, made for
 * no particular batch, still finds rows through the indexes, every statement that reads a table
 * names its rows by `= ANY(…)` of the batch's arrays besides any join.
 *
 * It answers a row per written document (r_commit null: the batch's paths are distinct) and a
 * row per commit that did not go ahead (r_conflict true, r_path the path that failed it). The
 * version in the name changes whenever the signature does, so that processes of two releases
 * can share a database (each creates the functions it calls).
 */
/**
 * The function's parameters, in order: its signature, the call's placeholders and casts, and
 * the order of the values all come from this one list, so they cannot disagree.
 */
const BATCH_PARAMETERS = [
  ['commit_times', 'BIGINT[]'],
  ['m_commits', 'INT[]'],
  ['m_paths', 'TEXT[]'],
  ['m_collections', 'TEXT[]'],
  ['m_ids', 'TEXT[]'],
  ['m_data', 'TEXT[]'],
  ['m_expect_missing', 'BOOLEAN[]'],
  ['m_expect_times', 'BIGINT[]'],
  ['m_reindex', 'BOOLEAN[]'],
  ['e_commits', 'INT[]'],
  ['e_indexes', 'TEXT[]'],
  ['e_collections', 'TEXT[]'],
  ['e_elements', 'TEXT[]'],
  ['e_ids', 'TEXT[]'],
  ['e_ranks', 'SMALLINT[]'],
  ['e_nums', 'FLOAT8[]'],
  ['channel', 'TEXT'],
  ['n_commits', 'INT[]'],
  ['notices', 'TEXT[]'],
] as const;

type BatchParameter = (typeof BATCH_PARAMETERS)[number][0];

export const COMMIT_BATCH_FUNCTION = `
CREATE OR REPLACE FUNCTION tellwyn_commit_batch_v2(${BATCH_PARAMETERS.map(([name, type]) => `${name} ${type}`).join(', ')})
RETURNS TABLE (r_commit INT, r_path TEXT, r_create_time BIGINT, r_update_time BIGINT, r_conflict BOOLEAN)
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $fn$
DECLARE
  locked_paths TEXT[];
  locked_times BIGINT[];
  failed INT[] := '{}';
  failed_paths TEXT[] := '{}';
  late INT[];
  late_paths TEXT[];
  made_paths TEXT[];
  create_count INT := 0;
BEGIN
  -- Locked in path order, so that batches sharing documents wait for each other instead of
  -- deadlocking; the versions read are those the lock waited for.
  SELECT array_agg(l.path), array_agg(l.update_time) INTO locked_paths, locked_times
    FROM (SELECT d.path, d.update_time FROM tellwyn_documents d WHERE d.path = ANY(m_paths) ORDER BY d.path FOR UPDATE) l;
  IF true = ANY(m_expect_missing) OR cardinality(array_remove(m_expect_times, NULL)) > 0 THEN
    SELECT COALESCE(array_agg(x.k), '{}'), COALESCE(array_agg(x.p), '{}') INTO failed, failed_paths FROM (
      SELECT u.k, min(u.p COLLATE "C") AS p
        FROM unnest(m_commits, m_paths, m_expect_missing, m_expect_times) AS u(k, p, em, et)
        LEFT JOIN unnest(locked_paths, locked_times) AS l(p, t) ON l.p = u.p
        WHERE (u.em AND l.p IS NOT NULL) OR (u.et IS NOT NULL AND l.t IS DISTINCT FROM u.et)
        GROUP BY u.k) x;
  END IF;
  IF true = ANY(m_expect_missing) THEN
    SELECT count(*) INTO create_count FROM unnest(m_commits, m_data, m_expect_missing) AS u(k, d, em)
      WHERE u.em AND u.d IS NOT NULL AND u.k <> ALL(failed);
  END IF;
  IF create_count > 0 THEN
    WITH made AS (
      INSERT INTO tellwyn_documents (path, collection, doc_id, data, create_time, update_time)
      SELECT u.p, u.c, u.i, u.d, commit_times[u.k], commit_times[u.k]
        FROM unnest(m_commits, m_paths, m_collections, m_ids, m_data, m_expect_missing) AS u(k, p, c, i, d, em)
        WHERE u.em AND u.d IS NOT NULL AND u.k <> ALL(failed)
      ON CONFLICT (path) DO NOTHING
      RETURNING path)
    SELECT COALESCE(array_agg(made.path), '{}') INTO made_paths FROM made;
    IF cardinality(made_paths) < create_count THEN
      -- Another process created one of them since the lock: that commit does not go ahead.
      SELECT array_agg(x.k), array_agg(x.p) INTO late, late_paths FROM (
        SELECT u.k, min(u.p COLLATE "C") AS p
          FROM unnest(m_commits, m_paths, m_data, m_expect_missing) AS u(k, p, d, em)
          WHERE u.em AND u.d IS NOT NULL AND u.k <> ALL(failed) AND u.p <> ALL(made_paths)
          GROUP BY u.k) x;
      DELETE FROM tellwyn_documents d USING unnest(m_commits, m_paths) AS u(k, p)
        WHERE d.path = ANY(made_paths) AND d.path = u.p AND u.k = ANY(late);
      failed := failed || late;
      failed_paths := failed_paths || late_paths;
    END IF;
    RETURN QUERY SELECT NULL::INT, u.p, commit_times[u.k], commit_times[u.k], false
      FROM unnest(m_commits, m_paths, m_data, m_expect_missing) AS u(k, p, d, em)
      WHERE u.em AND u.d IS NOT NULL AND u.k <> ALL(failed);
  END IF;
  RETURN QUERY
    WITH written AS (
      INSERT INTO tellwyn_documents AS t (path, collection, doc_id, data, create_time, update_time)
      SELECT u.p, u.c, u.i, u.d, commit_times[u.k], commit_times[u.k]
        FROM unnest(m_commits, m_paths, m_collections, m_ids, m_data, m_expect_missing) AS u(k, p, c, i, d, em)
        WHERE NOT u.em AND u.d IS NOT NULL AND u.k <> ALL(failed)
      ON CONFLICT (path) DO UPDATE
        SET data = EXCLUDED.data, update_time = GREATEST(EXCLUDED.update_time, t.update_time + 1)
      RETURNING t.path, t.create_time, t.update_time)
    SELECT NULL::INT, w.path, w.create_time, w.update_time, false FROM written w;
  IF array_position(m_data, NULL) IS NOT NULL THEN
    -- A delete of a document expected missing writes nothing.
    DELETE FROM tellwyn_documents d USING unnest(m_commits, m_paths, m_data, m_expect_missing) AS u(k, p, dd, em)
      WHERE d.path = ANY(m_paths) AND d.path = u.p AND u.dd IS NULL AND NOT u.em AND u.k <> ALL(failed);
  END IF;
  IF true = ANY(m_reindex) THEN
    DELETE FROM tellwyn_index_entries e USING unnest(m_commits, m_collections, m_ids, m_reindex) AS u(k, c, i, r)
      WHERE e.collection = ANY(m_collections) AND e.doc_id = ANY(m_ids) AND e.collection = u.c AND e.doc_id = u.i
        AND u.r AND u.k <> ALL(failed);
  END IF;
  IF cardinality(e_commits) > 0 THEN
    INSERT INTO tellwyn_index_entries (index_id, collection, element, doc_id, order_rank, order_num)
      SELECT u.x, u.c, u.el, u.i, u.r, u.n FROM unnest(e_commits, e_indexes, e_collections, e_elements, e_ids, e_ranks, e_nums) AS u(k, x, c, el, i, r, n)
      WHERE u.k <> ALL(failed);
  END IF;
  -- In commit order, and a commit's parts in their order: listeners put split notices together.
  PERFORM pg_notify(channel, u.n) FROM unnest(n_commits, notices) WITH ORDINALITY AS u(k, n, o) WHERE u.k <> ALL(failed) ORDER BY u.o;
  IF cardinality(failed) > 0 THEN
    RETURN QUERY SELECT u.k, u.p, NULL::BIGINT, NULL::BIGINT, true FROM unnest(failed, failed_paths) AS u(k, p);
  END IF;
END
$fn$;
`;

export const COMMIT_BATCH_SQL = `SELECT r_commit, r_path, r_create_time, r_update_time, r_conflict FROM tellwyn_commit_batch_v2(${BATCH_PARAMETERS.map(
  ([, type], index) => `$${index + 1}::${type}`,
).join(', ')})`;

export interface BatchRow {
  r_commit: number | null;
  r_path: string;
  r_create_time: string | null;
  r_update_time: string | null;
  r_conflict: boolean;
}

/** The parameters of COMMIT_BATCH_SQL for `commits`, announced on `channel`. */
export function batchParams(commits: readonly BatchCommit[], channel: string): unknown[] {
  const times: number[] = [];
  const m = { commits: [] as number[], paths: [] as string[], collections: [] as string[], ids: [] as string[], data: [] as (string | null)[] };
  const expectMissing: boolean[] = [];
  const expectTimes: (number | null)[] = [];
  const reindex: boolean[] = [];
  const e = { commits: [] as number[], indexes: [] as string[], collections: [] as string[], elements: [] as string[], ids: [] as string[], ranks: [] as (number | null)[], nums: [] as (number | null)[] };
  const n = { commits: [] as number[], notices: [] as string[] };
  for (const [i, commit] of commits.entries()) {
    const k = i + 1;
    times.push(commit.commitTime);
    for (const mutation of commit.prepared) {
      m.commits.push(k);
      m.paths.push(mutation.path);
      m.collections.push(mutation.collection);
      m.ids.push(mutation.docId);
      m.data.push(mutation.text);
      expectMissing.push(mutation.expect === 'missing');
      expectTimes.push(typeof mutation.expect === 'number' ? mutation.expect : null);
      // A document expected missing had no side-table rows to remove.
      reindex.push(mutation.indexed && mutation.expect !== 'missing');
      for (const entry of mutation.entries) {
        e.commits.push(k);
        e.indexes.push(entry.indexId);
        e.collections.push(entry.collection);
        e.elements.push(entry.element);
        e.ids.push(entry.docId);
        e.ranks.push(entry.orderRank);
        e.nums.push(entry.orderNum);
      }
    }
    for (const notice of commit.notices) {
      n.commits.push(k);
      n.notices.push(notice);
    }
  }
  const named: Record<BatchParameter, unknown> = {
    commit_times: times,
    m_commits: m.commits,
    m_paths: m.paths,
    m_collections: m.collections,
    m_ids: m.ids,
    m_data: m.data,
    m_expect_missing: expectMissing,
    m_expect_times: expectTimes,
    m_reindex: reindex,
    e_commits: e.commits,
    e_indexes: e.indexes,
    e_collections: e.collections,
    e_elements: e.elements,
    e_ids: e.ids,
    e_ranks: e.ranks,
    e_nums: e.nums,
    channel,
    n_commits: n.commits,
    notices: n.notices,
  };
  return BATCH_PARAMETERS.map(([name]) => named[name]);
}

/** Each commit's outcome from the batch's rows, in the order of `commits`. */
export function batchOutcomes(commits: readonly BatchCommit[], rows: readonly BatchRow[]): CommitOutcome[] {
  const conflicts = new Map<number, string>();
  const times = new Map<string, { createTime: number; updateTime: number }>();
  for (const row of rows) {
    if (row.r_conflict) conflicts.set(row.r_commit ?? 0, row.r_path);
    else times.set(row.r_path, { createTime: Number(row.r_create_time), updateTime: Number(row.r_update_time) });
  }
  return commits.map((commit, i): CommitOutcome => {
    const conflictPath = conflicts.get(i + 1);
    return conflictPath === undefined ? { ok: true, changes: changesOf(commit.prepared, times) } : { ok: false, conflictPath };
  });
}

/** A committed commit's changes in the caller's order, from the times the database wrote. */
function changesOf(
  prepared: readonly PreparedMutation[],
  times: ReadonlyMap<string, { readonly createTime: number; readonly updateTime: number }>,
): DocumentChange[] {
  const changes = prepared.map((m): DocumentChange => {
    const time = times.get(m.path);
    return { path: m.path, doc: m.stored === null || !time ? null : { path: m.path, data: m.stored, ...time } };
  });
  return inCallerOrder(prepared, changes);
}
