import type Database from 'better-sqlite3';
import { StoreError } from '../../../protocol/errors.ts';
import { logger } from '../../log.ts';
import { storageFailure } from './prepared-commit.ts';

/** Prepared statements of one connection, each prepared once, by its SQL text. */
export class SqliteStatements {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  get(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  clear(): void {
    this.#statements.clear();
  }
}

/** Whether another connection holds the lock the statement needed. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** The error a caller sees when SQLite failed; the cause is logged, never sent. */
export function sqliteFailure(operation: string, error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  logger.error(`Store engine (sqlite) ${operation} failed:`, error);
  return storageFailure(`the store could not ${operation}`, isBusy(error));
}
