import type Database from 'better-sqlite3';
import { logger } from '../../log.ts';
import { indexEntries, type MembershipIndex } from './index-entries.ts';
import type { SqliteStatements } from './sqlite-statements.ts';
import { decodeStored } from './stored-form.ts';

/**
 * Fills the side table of every membership index that is new to this file (an index added to
 * a store that already holds documents) and forgets the entries of indexes no longer defined.
 * One transaction, so a build cut short leaves the index unbuilt rather than half filled.
 */
export function buildMembershipIndexes(db: Database.Database, statements: SqliteStatements, indexes: readonly MembershipIndex[]): void {
  const build = db.transaction(() => {
    const defined = new Set(indexes.map((index) => index.id));
    const built = statements.get('SELECT index_id FROM built_indexes').pluck().all() as string[];
    for (const id of built) {
      if (defined.has(id)) continue;
      statements.get('DELETE FROM index_entries WHERE index_id = ?').run(id);
      statements.get('DELETE FROM built_indexes WHERE index_id = ?').run(id);
    }
    const insert = statements.get(
      'INSERT OR IGNORE INTO index_entries (index_id, collection, element, doc_id, order_rank, order_num) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const index of indexes) {
      if (built.includes(index.id)) continue;
      statements.get('DELETE FROM index_entries WHERE index_id = ?').run(index.id);
      // In pages: the connection cannot write while a statement is still reading.
      const page = statements.get(
        'SELECT path, data FROM documents WHERE (collection = ? OR substr(collection, -length(?)) = ?) AND path > ? ORDER BY path LIMIT 1000',
      );
      let count = 0;
      let after = '';
      for (;;) {
        const rows = page.all(index.collectionId, `/${index.collectionId}`, `/${index.collectionId}`, after) as { path: string; data: string }[];
        for (const row of rows) {
          for (const entry of indexEntries(row.path, decodeStored(row.data), [index])) {
            insert.run(entry.indexId, entry.collection, entry.element, entry.docId, entry.orderRank, entry.orderNum);
          }
        }
        count += rows.length;
        if (rows.length < 1000) break;
        after = rows[rows.length - 1]!.path;
      }
      statements.get('INSERT INTO built_indexes (index_id) VALUES (?)').run(index.id);
      if (count > 0) logger.info(`Store index built: ${index.id} over ${count} documents`);
    }
  });
  build.immediate();
}
