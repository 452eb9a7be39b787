import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlResultSet, SqlRow, SqlValue } from '../platform/Database.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Oo1Database['prepare']>;

export interface StatementRequest {
  sql: string;
  params: readonly SqlValue[];
  /** Only statements with a result callback ask for rows, counts and the insert id. */
  wantResult: boolean;
}

/** Work for one round trip: optionally opens the transaction, runs statements in order, optionally ends it. */
export interface SqlBatch {
  begin: boolean;
  statements: StatementRequest[];
  end: 'commit' | 'rollback' | null;
}

export interface SqlBatchError extends SqlError {
  /** Position of the failing statement in the batch; -1 when BEGIN, COMMIT or ROLLBACK failed. */
  index: number;
}

export interface SqlBatchResult {
  /** One result per statement that asked for one and ran, in batch order. */
  results: SqlResultSet[];
  /** Set when a statement failed: nothing after it ran and the open transaction was rolled back. */
  error?: SqlBatchError;
}

/** How the transaction queue reaches the engine: in-process in tests, through the worker in the browser. */
export interface AsyncSqlEngine {
  run(batch: SqlBatch): Promise<SqlBatchResult>;
}

export interface SqlEngine {
  run(batch: SqlBatch): SqlBatchResult;
  close(): void;
}

const SQLITE_ERROR = 1;
const SQLITE_RANGE = 25;
const CACHE_LIMIT = 100;

class ParameterCountError extends Error {
  readonly resultCode = SQLITE_RANGE;
}

function toSqlError(error: unknown, index: number): SqlBatchError {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return {
    index,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'number' ? code : SQLITE_ERROR,
  };
}

const utf8 = new TextDecoder();

/** One row by column name. Text is decoded from its bytes: reading it as a C string would cut it at a NUL. */
function readRow(sqlite3: Sqlite3, stmt: Statement, names: string[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) {
    const type = sqlite3.capi.sqlite3_column_type(stmt.pointer!, i);
    if (type === sqlite3.capi.SQLITE_TEXT) {
      row[names[i]!] = utf8.decode(stmt.get(i, sqlite3.capi.SQLITE_BLOB) as Uint8Array);
    } else {
      const value = stmt.get(i);
      // Integers beyond 2^53 come back as bigint; the app's ids and counts never get there.
      row[names[i]!] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
    }
  }
  return row;
}

/**
 * Runs batches of statements on one sqlite-wasm connection. Values are only ever bound as
 * parameters. Prepared statements are kept by their SQL text, so a transaction that repeats
 * one insert compiles it once.
 */
export function createSqlEngine(sqlite3: Sqlite3, db: Oo1Database): SqlEngine {
  const { capi } = sqlite3;
  // Present at run time but missing from the package's type declarations.
  const getAutocommit = (capi as unknown as { sqlite3_get_autocommit: (db: Oo1Database) => number }).sqlite3_get_autocommit;
  const cache = new Map<string, Statement>();
  let lastSql = '';
  let lastStmt: Statement | undefined;

  function statement(sql: string): Statement {
    if (sql === lastSql && lastStmt) return lastStmt;
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      stmt = db.prepare(sql);
      if (cache.size >= CACHE_LIMIT) {
        const [oldest, old] = cache.entries().next().value as [string, Statement];
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, stmt);
    lastSql = sql;
    lastStmt = stmt;
    return stmt;
  }

  function execute(request: StatementRequest): SqlResultSet | undefined {
    const stmt = statement(request.sql);
    if (request.params.length !== stmt.parameterCount) {
      throw new ParameterCountError(`statement takes ${stmt.parameterCount} values but ${request.params.length} were given: ${request.sql}`);
    }
    try {
      if (request.params.length > 0) stmt.bind(request.params);
      if (!request.wantResult) {
        while (stmt.step()) { /* rows nobody waits for */ }
        return undefined;
      }
      const changesBefore = capi.sqlite3_total_changes(db);
      const rowidBefore = capi.sqlite3_last_insert_rowid(db);
      const rows: SqlRow[] = [];
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) rows.push(readRow(sqlite3, stmt, names));
      const rowsAffected = capi.sqlite3_total_changes(db) - changesBefore;
      const rowid = capi.sqlite3_last_insert_rowid(db);
      return { rows, rowsAffected, insertId: rowsAffected > 0 && rowid !== rowidBefore ? Number(rowid) : undefined };
    } finally {
      // Every parameter is bound on each use (the count is checked), so old bindings need no clearing.
      stmt.reset();
    }
  }

  function control(sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): void {
    const stmt = statement(sql);
    try {
      stmt.step();
    } finally {
      stmt.reset();
    }
  }

  function rollbackIfOpen(): void {
    // Some failures (a full disk, for one) already end the transaction inside SQLite.
    if (getAutocommit(db) !== 0) return;
    try {
      control('ROLLBACK');
    } catch {
      /* the connection keeps no transaction open after a failed rollback */
    }
  }

  return {
    run(batch) {
      const results: SqlResultSet[] = [];
      let index = -1;
      try {
        if (batch.begin) control('BEGIN');
        for (index = 0; index < batch.statements.length; index++) {
          const request = batch.statements[index]!;
          const result = execute(request);
          if (result) results.push(result);
        }
        index = -1;
        if (batch.end === 'commit') control('COMMIT');
        else if (batch.end === 'rollback') control('ROLLBACK');
        return { results };
      } catch (error) {
        rollbackIfOpen();
        return { results, error: toSqlError(error, index) };
      }
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      lastStmt = undefined;
      db.close();
    },
  };
}
