import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { unpackBatch, type WorkerReply, type WorkerRequest } from './dbProtocol.ts';
import { migrate } from './migrate.ts';
import type { Migration } from './migrations.ts';
import { DATABASE_FOLDER } from './schema.ts';
import { createSqlEngine, type Oo1Database, type SqlEngine, type Sqlite3 } from './sqlEngine.ts';

export type { WorkerStatus } from './dbProtocol.ts';

type SahPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const DIRECTORY = DATABASE_FOLDER;

/** Loads SQLite in a worker built by Vite. */
export function loadSqlite(): Promise<Sqlite3> {
  // The loader looks for "sqlite3.wasm" beside its own script, but the build gives the file a
  // hashed name; its init state (set when the module loaded) carries the name it fetches.
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = wasmUrl;
  return sqlite3InitModule();
}

/**
 * Installs the "opfs-sahpool" storage. A tab that has just been reloaded may still hold the
 * access handles for a moment after its lock is released, so a refusal is retried briefly.
 */
export async function installPool(sqlite3: Sqlite3, attempts = 6): Promise<SahPool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: DIRECTORY });
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

/**
 * The pool's file methods answer SQLite's "does another connection hold a write lock on this
 * file?" with yes, always. SQLite asks it only to decide whether a journal it finds at the first
 * read is hot, that is, left by a writer that died (a tab killed in the middle of a commit); told
 * yes, it leaves the journal alone and reads the half-overwritten file ("database disk image is
 * malformed"). Here no other connection can hold a lock: only this page holds the storage, and
 * each database has one connection (`serveDatabases`). So the answer is no, and SQLite rolls the
 * journal back as it would on a disk. Later builds of the pool answer the same by themselves.
 * Must run before the connection's first read; the pool shares one table of methods among all
 * its files, so once is enough.
 */
const journalsRolledBack = new WeakSet<Sqlite3>();
export function rollBackJournalsOfDeadWriters(sqlite3: Sqlite3, db: Oo1Database): void {
  if (journalsRolledBack.has(sqlite3)) return;
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`the database file cannot be reached (result code ${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    methods.installMethods({
      xCheckReservedLock: (_file: number, lockedOut: number) => {
        wasm.poke32(lockedOut, 0);
        return 0;
      },
    });
    journalsRolledBack.add(sqlite3);
  } finally {
    wasm.pstack.restore(stack);
  }
}

const VALID_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Serves batches for databases opened by name in the pool; each database has one connection,
 * brought to the last of `migrations` when it opens, before any batch reads it. A database whose
 * migration fails is closed again and every batch for it fails with that error.
 */
export function serveDatabases(scope: WorkerScope, sqlite3: Sqlite3, pool: SahPool, migrations: readonly Migration[]): { open(name: string): void } {
  const engines = new Map<string, SqlEngine>();
  const refused = new Map<string, Error>();
  const engineFor = (name: string): SqlEngine => {
    let engine = engines.get(name);
    if (!engine) {
      const refusal = refused.get(name);
      if (refusal) throw refusal;
      if (!VALID_NAME.test(name)) throw new Error(`invalid database name: ${name}`);
      const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      rollBackJournalsOfDeadWriters(sqlite3, db);
      engine = createSqlEngine(sqlite3, db);
      try {
        migrate(engine, migrations);
      } catch (error) {
        engine.close();
        refused.set(name, error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      engines.set(name, engine);
    }
    return engine;
  };
  scope.addEventListener('message', (event) => {
    const data = event.data as Partial<WorkerRequest> | null;
    if (typeof data?.id !== 'number' || typeof data.name !== 'string' || !data.batch) return;
    const { id, name, batch } = data as WorkerRequest;
    let reply: WorkerReply;
    try {
      reply = { id, result: engineFor(name).run(unpackBatch(batch)) };
    } catch (error) {
      reply = { id, failure: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  });
  return { open(name) { engineFor(name); } };
}
