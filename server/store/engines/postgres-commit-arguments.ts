import type { PreparedMutation } from './prepared-commit.ts';

/**
 * The arguments of the PostgreSQL commit functions (postgres-schema.ts), named once. Both the
 * functions' signatures and the statements calling them, with their parameters, casts and the
 * group function's slices, are generated from this list, so an argument is added or moved in
 * one place.
 *
 * A commit passes one array per column. The group function takes every commit's arrays laid
 * end to end, a slice per group: `<slice>_ends` holds where each commit's part of the slice's
 * columns ends. The channel is one text for all commits and sits before the notices.
 */
const COMMIT_SLICES = [
  { slice: 'lock', columns: [{ name: 'lock_paths', type: 'text' }] },
  {
    slice: 'check',
    columns: [
      { name: 'check_paths', type: 'text' },
      { name: 'check_times', type: 'bigint' },
    ],
  },
  {
    slice: 'create',
    columns: [
      { name: 'create_paths', type: 'text' },
      { name: 'create_collections', type: 'text' },
      { name: 'create_ids', type: 'text' },
      { name: 'create_data', type: 'text' },
    ],
  },
  {
    slice: 'set',
    columns: [
      { name: 'set_paths', type: 'text' },
      { name: 'set_collections', type: 'text' },
      { name: 'set_ids', type: 'text' },
      { name: 'set_data', type: 'text' },
    ],
  },
  { slice: 'delete', columns: [{ name: 'delete_paths', type: 'text' }] },
  {
    slice: 'reindex',
    columns: [
      { name: 'reindex_collections', type: 'text' },
      { name: 'reindex_ids', type: 'text' },
    ],
  },
  {
    slice: 'entry',
    columns: [
      { name: 'entry_indexes', type: 'text' },
      { name: 'entry_collections', type: 'text' },
      { name: 'entry_elements', type: 'text' },
      { name: 'entry_ids', type: 'text' },
      { name: 'entry_ranks', type: 'smallint' },
      { name: 'entry_nums', type: 'float8' },
    ],
  },
  { slice: 'notice', columns: [{ name: 'notices', type: 'text' }] },
] as const;

type CommitSlice = (typeof COMMIT_SLICES)[number];
type ColumnName = CommitSlice['columns'][number]['name'];
/** One commit's arrays, by argument name. */
type CommitColumns = { readonly [name in ColumnName]: readonly unknown[] };

/** The slice the channel argument comes right before. */
const CHANNEL_BEFORE: CommitSlice['slice'] = 'notice';

/** The arrays of one commit, from its mutations (sorted by path) and its change notices. */
export function commitColumns(prepared: readonly PreparedMutation[], notices: readonly string[]): CommitColumns {
  const checked = prepared.filter((m) => m.expect !== undefined);
  const creates = prepared.filter((m) => m.text !== null && m.expect === 'missing');
  const sets = prepared.filter((m) => m.text !== null && m.expect !== 'missing');
  // A delete of a document expected missing writes nothing.
  const deletes = prepared.filter((m) => m.text === null && m.expect !== 'missing');
  // A document expected missing had no side-table rows to remove.
  const reindexed = prepared.filter((m) => m.indexed && m.expect !== 'missing');
  const entries = prepared.flatMap((m) => m.entries);
  return {
    lock_paths: prepared.map((m) => m.path),
    check_paths: checked.map((m) => m.path),
    check_times: checked.map((m) => (m.expect === 'missing' ? null : m.expect)),
    create_paths: creates.map((m) => m.path),
    create_collections: creates.map((m) => m.collection),
    create_ids: creates.map((m) => m.docId),
    create_data: creates.map((m) => m.text),
    set_paths: sets.map((m) => m.path),
    set_collections: sets.map((m) => m.collection),
    set_ids: sets.map((m) => m.docId),
    set_data: sets.map((m) => m.text),
    delete_paths: deletes.map((m) => m.path),
    reindex_collections: reindexed.map((m) => m.collection),
    reindex_ids: reindexed.map((m) => m.docId),
    entry_indexes: entries.map((e) => e.indexId),
    entry_collections: entries.map((e) => e.collection),
    entry_elements: entries.map((e) => e.element),
    entry_ids: entries.map((e) => e.docId),
    entry_ranks: entries.map((e) => e.orderRank),
    entry_nums: entries.map((e) => e.orderNum),
    notices,
  };
}

interface Argument {
  readonly name: string;
  /** The type as a cast in a call (`text[]`, `bigint`). */
  readonly type: string;
}

function singleArguments(): Argument[] {
  const out: Argument[] = [{ name: 'commit_time', type: 'bigint' }];
  for (const { slice, columns } of COMMIT_SLICES) {
    if (slice === CHANNEL_BEFORE) out.push({ name: 'channel', type: 'text' });
    for (const column of columns) out.push({ name: column.name, type: `${column.type}[]` });
  }
  return out;
}

function groupArguments(): Argument[] {
  const out: Argument[] = [{ name: 'commit_times', type: 'bigint[]' }];
  for (const { slice, columns } of COMMIT_SLICES) {
    if (slice === CHANNEL_BEFORE) out.push({ name: 'channel', type: 'text' });
    out.push({ name: `${slice}_ends`, type: 'int[]' });
    for (const column of columns) out.push({ name: column.name, type: `${column.type}[]` });
  }
  return out;
}

const signature = (args: readonly Argument[]): string => args.map((arg) => `${arg.name} ${arg.type}`).join(', ');
const placeholders = (args: readonly Argument[]): string => args.map((arg, i) => `$${i + 1}::${arg.type}`).join(', ');

/** The argument lists of `tellwyn_commit_v1` and `tellwyn_commit_group_v1`, for their definitions. */
export const COMMIT_FUNCTION_SIGNATURE = signature(singleArguments());
export const COMMIT_GROUP_FUNCTION_SIGNATURE = signature(groupArguments());

/** The group function's loop: where commit k's part of each slice starts, and its call of the commit function. */
export const COMMIT_GROUP_SLICE_DECLARATIONS = COMMIT_SLICES.map(({ slice }) => `${slice}_from INT;`).join(' ');
export const COMMIT_GROUP_SLICE_START_STEPS = COMMIT_SLICES.map(({ slice }) => `${slice}_from := COALESCE(${slice}_ends[k - 1], 0) + 1;`).join('\n    ');
export const COMMIT_GROUP_CALL_ARGUMENTS = [
  'commit_times[k]',
  ...COMMIT_SLICES.flatMap(({ slice, columns }) => [
    ...(slice === CHANNEL_BEFORE ? ['channel'] : []),
    ...columns.map((column) => `${column.name}[${slice}_from:${slice}_ends[k]]`),
  ]),
].join(',\n          ');

export const COMMIT_SQL = `SELECT r_path, r_create_time, r_update_time FROM tellwyn_commit_v1(${placeholders(singleArguments())})`;
export const COMMIT_GROUP_SQL = `SELECT r_commit, r_path, r_create_time, r_update_time, r_conflict FROM tellwyn_commit_group_v1(${placeholders(groupArguments())})`;

/** The parameters of COMMIT_SQL. */
export function commitParams(columns: CommitColumns, commitTime: number, channel: string): unknown[] {
  const out: unknown[] = [commitTime];
  for (const { slice, columns: names } of COMMIT_SLICES) {
    if (slice === CHANNEL_BEFORE) out.push(channel);
    for (const column of names) out.push(columns[column.name]);
  }
  return out;
}

/** The parameters of COMMIT_GROUP_SQL: each commit's arrays end to end, slice by slice. */
export function groupParams(commits: readonly { readonly columns: CommitColumns; readonly commitTime: number }[], channel: string): unknown[] {
  const out: unknown[] = [commits.map((commit) => commit.commitTime)];
  for (const { slice, columns: names } of COMMIT_SLICES) {
    if (slice === CHANNEL_BEFORE) out.push(channel);
    const ends: number[] = [];
    const joined = names.map(() => [] as unknown[]);
    for (const commit of commits) {
      names.forEach((column, c) => {
        for (const value of commit.columns[column.name]) joined[c]!.push(value);
      });
      ends.push(joined[0]!.length);
    }
    out.push(ends, ...joined);
  }
  return out;
}
