import type { ScanPlan } from './query-plan.ts';

/**
 * The SQL each engine runs for a scan plan (query-plan.ts), with its parameters. The two
 * schemas differ in names, so each engine has its own statement; both read the same rows in
 * the same order.
 */

/** Where the previous page of a PostgreSQL scan ended: its last row's ordering columns. */
export interface ScanCursor {
  readonly doc_id?: string;
  readonly order_rank?: number;
  readonly order_num?: number;
}

/** SQLite: the statement reading a plan's candidates, in the plan's order. */
export function sqliteScanSql(plan: ScanPlan): [string, unknown[]] {
  const columns = 'd.path AS path, d.data AS data, d.create_time AS create_time, d.update_time AS update_time';
  if (plan.kind === 'collection') {
    const where = ['d.collection = ?'];
    const params: unknown[] = [plan.collection];
    if (plan.minId !== undefined) {
      where.push('d.doc_id >= ?');
      params.push(plan.minId);
    }
    if (plan.maxId !== undefined) {
      where.push('d.doc_id <= ?');
      params.push(plan.maxId);
    }
    for (const needle of plan.needles) {
      where.push('instr(d.data, ?) > 0');
      params.push(needle);
    }
    const order = plan.direction === undefined ? '' : ` ORDER BY d.doc_id ${plan.direction === 'asc' ? 'ASC' : 'DESC'}`;
    return [`SELECT ${columns} FROM documents d WHERE ${where.join(' AND ')}${order}`, params];
  }
  const dir = plan.direction === 'asc' ? 'ASC' : 'DESC';
  // CROSS JOIN keeps the side table as the outer loop: without statistics SQLite would rather
  // walk the whole collection and look each document up in the side table.
  const from =
    'FROM index_entries e CROSS JOIN documents d ON d.collection = e.collection AND d.doc_id = e.doc_id WHERE e.index_id = ? AND e.collection = ? AND e.element = ?';
  const params = [plan.indexId, plan.collection, plan.element];
  if (plan.orderBy === 'key') {
    return [
      `SELECT ${columns}, e.order_rank AS order_rank, e.order_num AS order_num ${from} AND e.order_rank IS NOT NULL
       ORDER BY e.order_rank ${dir}, e.order_num ${dir}, e.doc_id ${dir}`,
      params,
    ];
  }
  return [`SELECT ${columns} ${from}${plan.orderBy === 'id' ? ` ORDER BY e.doc_id ${dir}` : ''}`, params];
}

/**
 * PostgreSQL: the statement reading a plan's candidates in the plan's order, from just past `after` (the
 * last row of the previous page) and at most `limit` rows, when given.
 */
export function postgresScanSql(plan: ScanPlan, after: ScanCursor | undefined, limit: number | undefined): [string, unknown[]] {
  const params: unknown[] = [];
  const param = (value: unknown, type: string) => {
    params.push(value);
    return `$${params.length}::${type}`;
  };
  const columns = 'd.path, d.data, d.create_time, d.update_time, d.doc_id';
  const where: string[] = [];
  let from: string;
  let order = '';
  let select = columns;
  if (plan.kind === 'collection') {
    from = 'tellwyn_documents d';
    where.push(`d.collection = ${param(plan.collection, 'text')}`);
    if (plan.minId !== undefined) where.push(`d.doc_id >= ${param(plan.minId, 'text')}`);
    if (plan.maxId !== undefined) where.push(`d.doc_id <= ${param(plan.maxId, 'text')}`);
    for (const needle of plan.needles) where.push(`strpos(d.data, ${param(needle, 'text')}) > 0`);
    if (plan.direction !== undefined) {
      const dir = plan.direction === 'asc' ? 'ASC' : 'DESC';
      if (after?.doc_id !== undefined) where.push(`d.doc_id ${plan.direction === 'asc' ? '>' : '<'} ${param(after.doc_id, 'text')}`);
      order = ` ORDER BY d.doc_id ${dir}`;
    }
  } else {
    from = 'tellwyn_index_entries e JOIN tellwyn_documents d ON d.collection = e.collection AND d.doc_id = e.doc_id';
    where.push(`e.index_id = ${param(plan.indexId, 'text')}`, `e.collection = ${param(plan.collection, 'text')}`, `e.element = ${param(plan.element, 'text')}`);
    const dir = plan.direction === 'asc' ? 'ASC' : 'DESC';
    const cmp = plan.direction === 'asc' ? '>' : '<';
    if (plan.orderBy === 'key') {
      select = `${columns}, e.order_rank, e.order_num`;
      where.push('e.order_rank IS NOT NULL');
      if (after?.order_rank !== undefined && after.order_num !== undefined && after.doc_id !== undefined) {
        where.push(
          `(e.order_rank, e.order_num, e.doc_id) ${cmp} (${param(after.order_rank, 'smallint')}, ${param(after.order_num, 'float8')}, ${param(after.doc_id, 'text')})`,
        );
      }
      order = ` ORDER BY e.order_rank ${dir}, e.order_num ${dir}, e.doc_id ${dir}`;
    } else if (plan.orderBy === 'id') {
      if (after?.doc_id !== undefined) where.push(`e.doc_id ${cmp} ${param(after.doc_id, 'text')}`);
      order = ` ORDER BY e.doc_id ${dir}`;
    }
  }
  const tail = limit === undefined ? '' : ` LIMIT ${param(limit, 'int')}`;
  return [`SELECT ${select} FROM ${from} WHERE ${where.join(' AND ')}${order}${tail}`, params];
}
