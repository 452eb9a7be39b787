import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { createHash } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import Cursor from 'pg-cursor';
import * as initial from './migrations/20261224-01-initial.ts';
import * as searchKeys from './migrations/20261224-02-search-keys.ts';
import * as staff from './migrations/20261224-03-staff.ts';
import * as masterListSets from './migrations/20261224-03b-master-list-sets.ts';
import * as review from './migrations/20261224-04-review.ts';
import * as factGroupsPending from './migrations/20261224-05-fact-groups-pending.ts';
import * as triesInFlight from './migrations/20270103-01-tries-in-flight.ts';
import * as reviewChanges from './migrations/20270103-02-review-changes.ts';
import * as surveyorContacts from './migrations/20270103-03-surveyor-contacts.ts';
import * as staffAudit from './migrations/20270103-04-staff-audit.ts';
import * as noYieldFlag from './migrations/20270104-01-no-yield-flag.ts';
import * as plan from './migrations/20270104-01-plan.ts';
import * as apiTokens from './migrations/20270104-02-api-tokens.ts';
import type { Tables } from './tables.ts';

/** Every migration by its dated name; they run in name order, each once. */
const migrations: Record<string, Migration> = {
  '20261224-01-initial': initial,
  '20261224-02-search-keys': searchKeys,
  '20261224-03-staff': staff,
  '20261224-03b-master-list-sets': masterListSets,
  '20261224-04-review': review,
  '20261224-05-fact-groups-pending': factGroupsPending,
  '20270103-01-tries-in-flight': triesInFlight,
  '20270103-02-review-changes': reviewChanges,
  '20270103-03-surveyor-contacts': surveyorContacts,
  '20270103-04-staff-audit': staffAudit,
  '20270104-01-no-yield-flag': noYieldFlag,
  '20270104-01-plan': plan,
  '20270104-02-api-tokens': apiTokens,
};

export interface ServerDatabase {
  db: Kysely<Tables>;
  engine: 'sqlite' | 'postgres';
  /** The PostgreSQL pool's connections in use and idle, and the queries waiting for one; undefined on SQLite. */
  pool(): { inUse: number; idle: number; waiting: number } | undefined;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder of the embedded SQLite file, used when no URL is given. */
  dataDir: string;
  /** A postgres:// URL: the records live in that PostgreSQL database. */
  url?: string;
  /** Connections an instance keeps open to PostgreSQL. */
  poolSize?: number;
  /** Where a lost idle connection is told (the database restarted, say); the next query opens a new one. */
  log?: (line: string) => void;
}

/**
 * Connections an instance keeps open to PostgreSQL unless told. An instance runs its requests on one
 * thread, which keeps about as many statements in flight as PostgreSQL's answer takes over the
 * thread's own time per statement (some 4 to 8 over a local network), and a transaction holds its
 * connection across its statements while the thread serves others, which about doubles that. More
 * would not help, as the thread is then the limit; fewer makes requests wait in line for a
 * connection (with 10, under 64 phones uploading, the CCE request's median rose from 11 ms to 80).
 */
export const DEFAULT_POOL_SIZE = 20;

/** Compiled SQLite statements kept; texts that vary (IN lists, batches of rows) make more than the server's queries. */
const KEPT_STATEMENTS = 1000;

/** Stands in for ROLLBACK when no transaction is left to roll back. */
const NOTHING_TO_ROLL_BACK = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) } as unknown as Database.Statement;

/**
 * better-sqlite3 compiles a statement on every `prepare`; the query builder asks for one per query.
 * This keeps each compiled statement for its SQL text, so a statement is prepared once per process;
 * past KEPT_STATEMENTS the one used longest ago is dropped.
 */
function preparingOnce(database: Database.Database): { prepare: Database.Database['prepare']; close(): void } {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(source: string) {
      // SQLite ends the transaction by itself when a write fails for want of space (or memory); the
      // query builder's ROLLBACK would then fail and hide the error that caused it.
      if (source === 'rollback' && !database.inTransaction) return NOTHING_TO_ROLL_BACK;
      let statement = statements.get(source);
      if (statement) {
        statements.delete(source);
      } else {
        statement = database.prepare(source);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value ?? '');
      }
      statements.set(source, statement);
      return statement;
    },
    close() { database.close(); },
  } as { prepare: Database.Database['prepare']; close(): void };
}

/** Statements with more bound values than this (long IN lists, batches) vary too much to be worth keeping. */
const NAMED_STATEMENT_VALUES = 32;

/**
 * PostgreSQL plans a statement again each time unless it is named: each connection keeps the
 * statements of the server's queries, prepared on first use, so later uses only bind and run.
 * Only plain reads and writes that name their columns ("*" would change its result with a new column,
 * which a kept statement refuses). It saves the database's parsing and planning of each query; for
 * these short statements the time measured over loopback changed within noise.
 */
function preparedStatements(pool: pg.Pool, log: (line: string) => void): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // A connection lost while lent out fails its queries; unheard, its error event would also end the process.
      const lost = (error: Error): void => { log(`A database connection was lost: ${error.message}`); };
      client.on('error', lost);
      return {
        query: ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string' || !/^(select|insert|update|delete|with) /i.test(text) || text.includes('*')
            || (values?.length ?? 0) > NAMED_STATEMENT_VALUES) {
            // A cursor (a streamed query) or a statement kept unnamed.
            return client.query(text as string, values);
          }
          const name = `q${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`;
          return client.query({ name, text, values });
        }) as unknown as PostgresPoolClient['query'],
        release: () => {
          client.removeListener('error', lost);
          client.release();
        },
      };
    },
    end: () => pool.end(),
  };
}

const CONNECT_TIMEOUT_MS = 5000;

function postgresPool(url: string, max: number, log: (line: string) => void): pg.Pool {
  // Times in milliseconds and counts are bigint columns: read them as numbers (they stay far below 2^53).
  const int8 = 20;
  const builtIn = pg.types.getTypeParser.bind(pg.types) as (oid: number, format?: 'text' | 'binary') => (value: string) => unknown;
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === int8 ? Number : builtIn(oid, format))) as typeof pg.types.getTypeParser,
  };
  // While the database cannot be reached a request gives up on a connection after this long and is
  // answered 503, rather than waiting for as long as the outage lasts.
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // Unheard, an idle connection's error would end the process.
  pool.on('error', (error) => { log(`A database connection was lost: ${error.message}`); });
  return pool;
}

const sqliteFiles = new WeakMap<Kysely<Tables>, Database.Database>();

/**
 * The SQLite file under a query builder opened here, for the few writes that run as one
 * synchronous transaction of prepared statements. Use it only while holding the builder's
 * connection (`db.connection().execute`), so that no transaction of the builder's is open on it.
 */
export function sqliteFileOf(db: Kysely<Tables>): Database.Database | undefined {
  return sqliteFiles.get(db);
}

/** Opens the server database and brings its schema up to date; an instance starting beside another waits for its migration. */
export async function openDatabase(options: DatabaseOptions): Promise<ServerDatabase> {
  let engine: ServerDatabase['engine'];
  let db: Kysely<Tables>;
  let pool: pg.Pool | undefined;
  if (options.url) {
    if (!/^postgres(ql)?:\/\//.test(options.url)) throw new Error('The database URL must start with postgres://');
    engine = 'postgres';
    // The cursor lets `.stream()` read a long result in pieces, as it does on SQLite.
    pool = postgresPool(options.url, options.poolSize ?? DEFAULT_POOL_SIZE, options.log ?? (() => undefined));
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ cursor: Cursor, pool: preparedStatements(pool, options.log ?? (() => undefined)) }) });
  } else {
    engine = 'sqlite';
    const path = join(options.dataDir, 'fieldora.sqlite');
    // Made readable by its owner only (SQLite gives its journal files the same mode).
    try {
      closeSync(openSync(path, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const file = new Database(path);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparingOnce(file) }) });
    sqliteFiles.set(db, file);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const figures = (): ReturnType<ServerDatabase['pool']> => (pool
    ? { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }
    : undefined);
  return { db, engine, pool: figures, close: () => db.destroy() };
}

/** Runs the migrations not yet run; the migrator holds a lock meanwhile (an advisory lock on PostgreSQL). */
export async function migrate(db: Kysely<Tables>): Promise<void> {
  // Unordered: a migration that must run before a released one (as the master-list sets before the
  // review's) still runs on a database that has the later ones.
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) }, allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('The database migration failed', { cause: error });
}
