/** A value that can be bound to a statement parameter or read back from a row. */
export type SqlValue = string | number | null;

/** One result row, read by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  rowsAffected: number;
  /** Row id of the last insert of this statement, or undefined when it inserted nothing. */
  insertId: number | undefined;
}

export interface SqlTransaction {
  /**
   * Queues a statement. Values are always bound parameters. The callback runs after the
   * statement has run; statements it queues run inside the same transaction, after those
   * already queued.
   */
  executeSql(sql: string, params?: readonly SqlValue[], onResult?: (tx: SqlTransaction, result: SqlResultSet) => void): void;
}

export interface SqlError {
  message: string;
  /** SQLite result code when the engine gave one. */
  code?: number;
}

/**
 * The device database: transactions run one at a time in the order requested; a failing
 * statement rolls back its whole transaction and no further callback of it is called.
 */
export interface Database {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onComplete?: () => void,
  ): void;
}

/** Opens the database by name, version, display name and estimated size. */
export type OpenDatabase = (name: string, version: string, displayName: string, estimatedSize: number) => Database;
