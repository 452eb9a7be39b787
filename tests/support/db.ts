import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { databaseOpener } from '../../src/store/database.ts';
import { packBatch, unpackBatch } from '../../src/store/dbProtocol.ts';
import { createSqlEngine, type Oo1Database, type Sqlite3, type SqlEngine } from '../../src/store/sqlEngine.ts';
import { migrate } from '../../src/store/migrate.ts';
import { MIGRATIONS, type Migration } from '../../src/store/migrations.ts';
import type { Database, OpenDatabase } from '../../src/platform/Database.ts';

/**
 * The package's Node entry is missing from this build, and its browser entry fetches the .wasm
 * by a file: URL, which Node's fetch refuses. So load the browser build and answer that one
 * fetch from disk.
 */
async function loadSqlite(): Promise<Sqlite3> {
  const root = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json'));
  const module = (await import(pathToFileURL(join(root, 'sqlite-wasm/jswasm/sqlite3.mjs')).href)) as { default: typeof sqlite3InitModule };
  const realFetch = globalThis.fetch;
  const realWarn = console.warn;
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith('file:')) return realFetch(input, init);
    return new Response(await readFile(new URL(url)), { headers: { 'content-type': 'application/wasm' } });
  };
  // It reports that OPFS is unavailable off the browser's worker thread; expected here.
  console.warn = (...args: unknown[]) => { if (!String(args[0]).includes('OPFS')) realWarn(...args); };
  try {
    return await module.default();
  } finally {
    globalThis.fetch = realFetch;
    console.warn = realWarn;
  }
}

export const sqlite3: Sqlite3 = await loadSqlite();

/** A fresh in-memory connection with its batch engine, for tests that look below the queue. */
export function openTestEngine(): { raw: Oo1Database; engine: SqlEngine } {
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  return { raw, engine: createSqlEngine(sqlite3, raw) };
}

/**
 * A fresh in-memory database behind the app's transaction queue, in process, brought to the app's
 * schema as the worker brings every database it opens. Batches and results are packed and cloned
 * as they are on their way to and from the worker. Every name opened through one opener is its
 * own database; every handle of one name shares its queue, as in the app.
 */
export function openTestDatabase(migrations: readonly Migration[] = MIGRATIONS): OpenDatabase {
  return databaseOpener(() => {
    const { engine } = openTestEngine();
    migrate(engine, migrations);
    return { run: (batch) => Promise.resolve(structuredClone(engine.run(unpackBatch(structuredClone(packBatch(batch)))))) };
  });
}

/** A database no migration has touched: no table at all, as a phone before its first start. */
export const openBareDatabase = (): OpenDatabase => openTestDatabase([]);

/** Runs one read on a database and resolves with its rows (rejects on failure). */
export function queryRows(db: Database, sql: string, params: (string | number | null)[] = []): Promise<Record<string, string | number | null>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, string | number | null>[] = [];
    db.transaction(
      (tx) => { tx.executeSql(sql, params, (_tx, result) => { rows = result.rows; }); },
      (error) => { reject(new Error(error.message)); },
      () => { resolve(rows); },
    );
  });
}

/** Runs statements in one transaction and resolves when it has committed. */
export function execute(db: Database, statements: readonly (string | [string, (string | number | null)[]])[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const s of statements) {
          if (typeof s === 'string') tx.executeSql(s);
          else tx.executeSql(s[0], s[1]);
        }
      },
      (error) => { reject(new Error(error.message)); },
      resolve,
    );
  });
}
