/*
 * Checks the query planner and both SQL builders as pure functions, with no database opened: what
 * is compared is the plan, the statement text and the parameters. Each case holds one query with
 * everything expected from it, and the single test body at the end plans that query once and hands
 * the same plan to both builders. The constants before the cases hold the fixed pieces of the
 * statements, so a case spells out only its conditions, order and parameters. Since text is
 * compared, rewording a statement in scan-sql.ts fails here even if it would read the same rows.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID, type Query } from '../../../protocol/query.ts';
import { Timestamp } from '../../../protocol/values.ts';
import type { MembershipIndex } from './index-entries.ts';
import { isOrderedPlan, planQuery, type ScanPlan } from './query-plan.ts';
import { postgresScanSql, sqliteScanSql, type ScanCursor } from './scan-sql.ts';

/**
 * Cases refer to these by position (`INDEXES[0]`, `INDEXES[1]`), so a new index belongs at the
 * end. The first has an order field and can give a 'key' plan; the second has none, so its plans
 * are in id order or unordered. The first also has to serve the nested collection
 * `users/u1/conversations`, as one case expects.
 */
const INDEXES: readonly MembershipIndex[] = [
  { id: 'conversations:participants array-contains,updatedAt desc', collectionId: 'conversations', arrayField: 'participants', match: 'array-contains', orderField: 'updatedAt' },
  { id: 'usernames:uid ==', collectionId: 'usernames', arrayField: 'uid', match: '==', orderField: undefined },
];

/**
 * Written out here instead of shared with the builder, so that a changed column list shows up as a
 * failure.
 */
const SQLITE_COLUMNS = 'd.path AS path, d.data AS data, d.create_time AS create_time, d.update_time AS update_time';
/**
 * Stops inside the WHERE clause, so a case can append ` AND …` or ` ORDER BY …` directly. Its
 * three placeholders bind by position: index id, collection, element.
 */
const SQLITE_INDEX_FROM =
  'FROM index_entries e CROSS JOIN documents d ON d.collection = e.collection AND d.doc_id = e.doc_id WHERE e.index_id = ? AND e.collection = ? AND e.element = ?';
/**
 * Unlike the SQLite list this one selects `d.doc_id`, the column a `ScanCursor` needs in order to
 * continue after a page's last row.
 */
const PG_COLUMNS = 'd.path, d.data, d.create_time, d.update_time, d.doc_id';
/**
 * Ends before WHERE, because PostgreSQL's placeholders are numbered and typed and each case spells
 * them out.
 */
const PG_INDEX_FROM = 'tellwyn_index_entries e JOIN tellwyn_documents d ON d.collection = e.collection AND d.doc_id = e.doc_id';

/**
 * `parts` is spread last, so it replaces the empty defaults. With no parts the query has no filter
 * and no order, which the planner reads as ascending id order.
 */
const query = (collection: string, parts: Partial<Omit<Query, 'collection'>> = {}): Query => ({ collection, where: [], orderBy: [], ...parts });
/**
 * The SQLite builder breaks its key-ordered statement over two lines with indentation; this folds
 * each run of whitespace into one space so that the expected text can stay on one line.
 */
const oneLine = (sql: string) => sql.replace(/\s+/g, ' ');

interface Case {
  readonly name: string;
  readonly query: Query;
  readonly plan: ScanPlan;
  /**
   * Independent of any limit: the first case has none and is still ordered, while the order by
   * `title` has limit 10 and is not. `QueryCollector` looks at the limit itself.
   */
  readonly ordered: boolean;
  /**
   * Has neither cursor nor LIMIT, even where the query sets a limit, since `sqliteScanSql` takes
   * only the plan.
   */
  readonly sqlite: [string, unknown[]];
  /** PostgreSQL's statement for a page of 11 rows after `cursor`. */
  readonly postgres: [string, unknown[]];
  /**
   * Left out for a first page. It must hold every column the plan orders by, or the builder adds
   * no comparison: `doc_id` for id order, all three fields for key order.
   */
  readonly cursor?: ScanCursor;
}

// One row per query shape the store answers: which rows each engine reads, in which order,
// and with which parameters. Every shape must read a superset of the result in plan order.
const CASES: Case[] = [
  {
    name: 'a filter on a number without an order reads the collection in id order, with no prefilter',
    query: query('users/u1/pages', { where: [{ field: 'archived', op: '==', value: false }] }),
    plan: { kind: 'collection', collection: 'users/u1/pages', direction: 'asc', minId: undefined, maxId: undefined, needles: [] },
    ordered: true,
    sqlite: [`SELECT ${SQLITE_COLUMNS} FROM documents d WHERE d.collection = ? ORDER BY d.doc_id ASC`, ['users/u1/pages']],
    postgres: [`SELECT ${PG_COLUMNS} FROM tellwyn_documents d WHERE d.collection = $1::text ORDER BY d.doc_id ASC LIMIT $2::int`, ['users/u1/pages', 11]],
  },
  {
    name: 'string and time filters become text prefilters',
    query: query('notes', {
      where: [
        { field: 'tag', op: '==', value: 'inbox' },
        { field: 'due', op: '==', value: new Timestamp(1_700_000_000_000) },
      ],
    }),
    plan: { kind: 'collection', collection: 'notes', direction: 'asc', minId: undefined, maxId: undefined, needles: ['"inbox"', '{"$time":"2023-11-14T22:13:20.000Z"}'] },
    ordered: true,
    sqlite: [
      `SELECT ${SQLITE_COLUMNS} FROM documents d WHERE d.collection = ? AND instr(d.data, ?) > 0 AND instr(d.data, ?) > 0 ORDER BY d.doc_id ASC`,
      ['notes', '"inbox"', '{"$time":"2023-11-14T22:13:20.000Z"}'],
    ],
    postgres: [
      `SELECT ${PG_COLUMNS} FROM tellwyn_documents d WHERE d.collection = $1::text AND strpos(d.data, $2::text) > 0 AND strpos(d.data, $3::text) > 0 ORDER BY d.doc_id ASC LIMIT $4::int`,
      ['notes', '"inbox"', '{"$time":"2023-11-14T22:13:20.000Z"}', 11],
    ],
  },
  {
    name: 'descending id order with bounds reads the id range backwards, from past the cursor',
    query: query('notes', { orderBy: [{ field: DOCUMENT_ID, direction: 'desc' }], startAt: 'n9', endAt: 'n2', limit: 10 }),
    plan: { kind: 'collection', collection: 'notes', direction: 'desc', minId: 'n2', maxId: 'n9', needles: [] },
    ordered: true,
    sqlite: [`SELECT ${SQLITE_COLUMNS} FROM documents d WHERE d.collection = ? AND d.doc_id >= ? AND d.doc_id <= ? ORDER BY d.doc_id DESC`, ['notes', 'n2', 'n9']],
    cursor: { doc_id: 'n7' },
    postgres: [
      `SELECT ${PG_COLUMNS} FROM tellwyn_documents d WHERE d.collection = $1::text AND d.doc_id >= $2::text AND d.doc_id <= $3::text AND d.doc_id < $4::text ORDER BY d.doc_id DESC LIMIT $5::int`,
      ['notes', 'n2', 'n9', 'n7', 11],
    ],
  },
  {
    name: 'an order by another field reads the whole collection unordered (a limit cannot stop it)',
    query: query('notes', { orderBy: [{ field: 'title', direction: 'asc' }], limit: 10 }),
    plan: { kind: 'collection', collection: 'notes', direction: undefined, minId: undefined, maxId: undefined, needles: [] },
    ordered: false,
    sqlite: [`SELECT ${SQLITE_COLUMNS} FROM documents d WHERE d.collection = ?`, ['notes']],
    postgres: [`SELECT ${PG_COLUMNS} FROM tellwyn_documents d WHERE d.collection = $1::text LIMIT $2::int`, ['notes', 11]],
  },
  {
    name: 'array-contains ordered by the index field reads the side table in key order, from past the cursor',
    query: query('users/u1/conversations', {
      where: [{ field: 'participants', op: 'array-contains', value: 'u2' }],
      orderBy: [{ field: 'updatedAt', direction: 'desc' }],
      limit: 10,
    }),
    plan: { kind: 'index', collection: 'users/u1/conversations', indexId: INDEXES[0]!.id, element: '"u2"', orderBy: 'key', direction: 'desc' },
    ordered: true,
    sqlite: [
      `SELECT ${SQLITE_COLUMNS}, e.order_rank AS order_rank, e.order_num AS order_num ${SQLITE_INDEX_FROM} AND e.order_rank IS NOT NULL ORDER BY e.order_rank DESC, e.order_num DESC, e.doc_id DESC`,
      [INDEXES[0]!.id, 'users/u1/conversations', '"u2"'],
    ],
    cursor: { doc_id: 'c5', order_rank: 4, order_num: 17 },
    postgres: [
      `SELECT ${PG_COLUMNS}, e.order_rank, e.order_num FROM ${PG_INDEX_FROM} WHERE e.index_id = $1::text AND e.collection = $2::text AND e.element = $3::text AND e.order_rank IS NOT NULL AND (e.order_rank, e.order_num, e.doc_id) < ($4::smallint, $5::float8, $6::text) ORDER BY e.order_rank DESC, e.order_num DESC, e.doc_id DESC LIMIT $7::int`,
      [INDEXES[0]!.id, 'users/u1/conversations', '"u2"', 4, 17, 'c5', 11],
    ],
  },
  {
    name: 'array-contains without an order reads the side table in id order',
    query: query('conversations', { where: [{ field: 'participants', op: 'array-contains', value: 'u2' }], limit: 3 }),
    plan: { kind: 'index', collection: 'conversations', indexId: INDEXES[0]!.id, element: '"u2"', orderBy: 'id', direction: 'asc' },
    ordered: true,
    sqlite: [`SELECT ${SQLITE_COLUMNS} ${SQLITE_INDEX_FROM} ORDER BY e.doc_id ASC`, [INDEXES[0]!.id, 'conversations', '"u2"']],
    cursor: { doc_id: 'c1' },
    postgres: [
      `SELECT ${PG_COLUMNS} FROM ${PG_INDEX_FROM} WHERE e.index_id = $1::text AND e.collection = $2::text AND e.element = $3::text AND e.doc_id > $4::text ORDER BY e.doc_id ASC LIMIT $5::int`,
      [INDEXES[0]!.id, 'conversations', '"u2"', 'c1', 11],
    ],
  },
  {
    name: 'array-contains ordered by a field the index does not order reads the side table unordered',
    query: query('conversations', { where: [{ field: 'participants', op: 'array-contains', value: 'u2' }], orderBy: [{ field: 'title', direction: 'asc' }] }),
    plan: { kind: 'index', collection: 'conversations', indexId: INDEXES[0]!.id, element: '"u2"', orderBy: undefined, direction: 'asc' },
    ordered: false,
    sqlite: [`SELECT ${SQLITE_COLUMNS} ${SQLITE_INDEX_FROM}`, [INDEXES[0]!.id, 'conversations', '"u2"']],
    postgres: [
      `SELECT ${PG_COLUMNS} FROM ${PG_INDEX_FROM} WHERE e.index_id = $1::text AND e.collection = $2::text AND e.element = $3::text LIMIT $4::int`,
      [INDEXES[0]!.id, 'conversations', '"u2"', 11],
    ],
  },
  {
    name: 'an equality look-up on an equality index reads its one element',
    query: query('usernames', { where: [{ field: 'uid', op: '==', value: 'u1' }] }),
    plan: { kind: 'index', collection: 'usernames', indexId: INDEXES[1]!.id, element: '"u1"', orderBy: 'id', direction: 'asc' },
    ordered: true,
    sqlite: [`SELECT ${SQLITE_COLUMNS} ${SQLITE_INDEX_FROM} ORDER BY e.doc_id ASC`, [INDEXES[1]!.id, 'usernames', '"u1"']],
    postgres: [
      `SELECT ${PG_COLUMNS} FROM ${PG_INDEX_FROM} WHERE e.index_id = $1::text AND e.collection = $2::text AND e.element = $3::text ORDER BY e.doc_id ASC LIMIT $4::int`,
      [INDEXES[1]!.id, 'usernames', '"u1"', 11],
    ],
  },
];

describe('query plans and their SQL', () => {
  // `$name` is filled in from the case, so each query shape is reported as a test of its own.
  it.each(CASES)('$name', (c) => {
    // Every case gets all the indexes, so a 'collection' plan also shows that none of them was
    // chosen.
    const plan = planQuery(c.query, INDEXES);
    // `toEqual` treats an undefined property like an absent one; it is the `ScanPlan` type that
    // makes the cases write out `minId: undefined`.
    expect(plan).toEqual(c.plan);
    expect(isOrderedPlan(plan)).toBe(c.ordered);
    const [sqliteSql, sqliteParams] = sqliteScanSql(plan);
    expect([oneLine(sqliteSql), sqliteParams]).toEqual(c.sqlite);
    // The 11 is the page size, not the query's limit, so it is the last parameter even for limit
    // 10 or 3. Parameters are numbered as conditions are added: the descending range gives `notes`
    // $1, `n2` $2, `n9` $3, the cursor's `n7` $4 and 11 $5.
    expect(postgresScanSql(plan, c.cursor, 11)).toEqual(c.postgres);
  });
});
