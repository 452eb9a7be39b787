/*
 * Builds the app twice, each time with one test migration appended to the shipped list, and opens
 * each build in a browser context whose storage already holds an older database file. The file is
 * put there and read back through a small page served from the same address as the app, because a
 * browser keeps storage apart for each origin. The bytes read back are opened in memory by SQLite
 * in this process, so the checks compare database files as well as screens. Each test closes its
 * app page before it reads the file again. The browser and both servers are shared by the tests
 * and released at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { en } from '../src/app/i18n/en.ts';
import { migrate, schemaVersion } from '../src/store/migrate.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { createSqlEngine, type SqlEngine } from '../src/store/sqlEngine.ts';
import { sqlite3 } from '../tests/support/db.ts';
import { launchBrowser } from './harness.ts';
import type { TEST_STEPS } from './fixtures/device-db/testMigrations.ts';

// A phone that holds data from the build before schema versions, opened by builds with one more
// migration each: one that adds a column and an index, one that fails half-way.

type Step = keyof typeof TEST_STEPS;
type Row = Record<string, unknown>;
/**
 * This object lives in the fixture page, not here; the declaration only lets the callback given to
 * page.evaluate type-check. Bytes travel as plain number arrays because arguments and results of
 * evaluate are serialised.
 */
declare const deviceFile: { put(bytes: number[]): Promise<number[] | null>; take(): Promise<number[] | null> };

const FIRST_RELEASE = new Uint8Array(readFileSync('e2e/fixtures/device-db/first-release.sqlite3'));
const SHIPPED = resolve('src/store/migrations.ts');
const cleanups: (() => unknown)[] = [];
let browser: Browser;
const servers = {} as Record<Step, ReferenceServer>;

/** Imports of the app's migrations resolve to the list with `step` appended. */
function appendStep(step: Step): Plugin {
  // The leading NUL is the Rollup convention for ids that are not files, so other plugins do not
  // try to read it from disk.
  const virtual = '\0migrations-with-test-step';
  return {
    name: 'append-test-migration',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // The virtual module imports the shipped list itself. Without the importer check that import
      // would resolve to the virtual module again, and the real list would never be loaded.
      if (!source.endsWith('migrations.ts') || !importer || importer === virtual) return null;
      // skipSelf keeps this hook from being asked again for the same import, which would recurse.
      // The resolved path is compared, not the import text, so another file with the same ending
      // is left alone.
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found?.id === SHIPPED ? virtual : null;
    },
    load(id) {
      if (id !== virtual) return null;
      // JSON.stringify turns the paths and the step name into valid string literals, also where a
      // path holds backslashes.
      return `import { MIGRATIONS as shipped } from ${JSON.stringify(SHIPPED)};
import { TEST_STEPS } from ${JSON.stringify(resolve('e2e/fixtures/device-db/testMigrations.ts'))};
export const MIGRATIONS = [...shipped, TEST_STEPS[${JSON.stringify(step)}]];`;
    },
  };
}

/** The app built with `step` as its last migration, beside a page that puts and takes the database file, served by the reference server. */
async function serveBuild(step: Step): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), `fieldora-migration-${step}-`));
  // Registered before the builds, so the folder is removed even when one of them throws.
  cleanups.push(() => { rmSync(dir, { recursive: true, force: true }); });
  // The plugin is passed twice because Vite bundles workers with a plugin list of their own; the
  // main list alone would leave a migrations import inside a worker unchanged.
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    plugins: [appendStep(step)],
    worker: { format: 'es', plugins: () => [appendStep(step)] },
    build: { outDir: join(dir, 'app'), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  // Goes into a subfolder of the app's output, so it has to come second: the first build empties
  // its output folder. One server then serves both pages from one origin.
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('e2e/fixtures/device-db'),
    logLevel: 'warn',
    build: { outDir: join(dir, 'app', 'device-file'), emptyOutDir: true, rolldownOptions: { input: { file: resolve('e2e/fixtures/device-db/opfs-file.html') } } },
  });
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), staticDir: join(dir, 'app'), demoPassword: 'demo-pass-1', log: () => undefined });
  cleanups.push(() => server.close());
  return server;
}

beforeAll(async () => {
  browser = await launchBrowser();
  for (const step of ['adds', 'fails'] as const) servers[step] = await serveBuild(step);
});
afterAll(async () => {
  await browser?.close();
  // Reversed, so that each server is closed before the folder holding its data and files is
  // deleted.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Puts `bytes` as the device database of this phone (no app page may be open), or only reads it back; answers the file as stored. */
async function deviceDatabase(context: BrowserContext, server: ReferenceServer, bytes?: Uint8Array): Promise<Uint8Array> {
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/device-file/opfs-file.html`);
    await page.waitForFunction(() => 'deviceFile' in window);
    // Without bytes the argument is null and the page only reads. With bytes the answer is what
    // the page reports as stored, and callers compare against that.
    const stored = await page.evaluate((put) => (put ? deviceFile.put(put) : deviceFile.take()), bytes ? Array.from(bytes) : null);
    if (!stored) throw new Error('no device database stored');
    return new Uint8Array(stored);
  } finally {
    await page.close();
  }
}

/**
 * Opens a database from bytes without touching a file, and returns the raw handle beside the
 * engine because the export needs the handle.
 */
function openBytes(bytes: Uint8Array): { db: InstanceType<typeof sqlite3.oo1.DB>; engine: SqlEngine } {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const { capi, wasm } = sqlite3;
  // The bytes are copied into WebAssembly memory, and FREEONCLOSE hands that copy to SQLite to
  // release. RESIZEABLE lets the database grow past its first length, which a migration run on it
  // may need.
  const rc = capi.sqlite3_deserialize(db, 'main', wasm.allocFromTypedArray(bytes), bytes.length, bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  if (rc !== 0) throw new Error(`not a database: ${rc}`);
  return { db, engine: createSqlEngine(sqlite3, db) };
}

/**
 * The engine returns a failure as a value, so it is thrown here; otherwise a bad query would look
 * like a missing result. The statement runs without a transaction opened around it.
 */
function rows(engine: SqlEngine, sql: string): Row[] {
  const out = engine.run({ begin: false, statements: [{ sql, params: [], wantResult: true }], end: null });
  if (out.error) throw new Error(out.error.message);
  return out.results[0]!.rows;
}

/** Every row of every table, each read through the columns the first release declared. */
function records(engine: SqlEngine, like: SqlEngine = engine): Record<string, Row[]> {
  // Table and column names come from `like`, the values from `engine`. With the old file as
  // `like`, a column added by a migration is left out, so old and new records can be compared for
  // plain equality.
  const tables = rows(like, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((t) => String(t.name));
  return Object.fromEntries(tables.map((table): [string, Row[]] => {
    const columns = rows(like, `SELECT name FROM pragma_table_info('${table}')`).map((c) => `"${String(c.name)}"`);
    return [table, rows(engine, `SELECT ${columns.join(', ')} FROM "${table}"`)];
  }));
}

async function openApp(context: BrowserContext, server: ReferenceServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/#/ContinuewithoutLogin`);
  return page;
}

describe('a phone holding data from the build before schema versions', () => {
  it('opens at the new version with every record kept, and the added column and index reach it', async () => {
    const context = await browser.newContext();
    const stored = await deviceDatabase(context, servers.adds, FIRST_RELEASE);
    const app = await openApp(context, servers.adds);
    // The menu lists the stored states: the app reads the database once the steps have run.
    await expect.poll(() => app.textContent('.state-list tbody')).toContain('Uttar Pradesh');
    await app.close();

    const before = openBytes(stored).engine;
    const after = openBytes(await deviceDatabase(context, servers.adds)).engine;
    // The old file carries no version and reads as 0. The new one ends one above the shipped list
    // because the build has one appended step.
    expect([schemaVersion(before), schemaVersion(after)]).toEqual([0, MIGRATIONS.length + 1]);
    expect(records(after, before)).toEqual(records(before));
    expect(rows(after, 'SELECT CropCuttingDetailsID, MoistureMeterId FROM CropCuttingDetails')).toEqual([{ CropCuttingDetailsID: 1, MoistureMeterId: 0 }]);
    // Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have no SQL text, so the filter
    // leaves only those created by a statement.
    expect(rows(after, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([{ name: 'CropCuttingDetailsByMeter', tbl_name: 'CropCuttingDetails' }]);
    // Shows that the equality above compared real rows and was not met by empty tables.
    expect(records(before).CropCuttingDetailsImages).toHaveLength(2);
    await context.close();
  });

  /** The first-release file brought to this build's last shipped version, then to `version` if given. */
  function shippedFile(version?: number): Uint8Array {
    const file = openBytes(FIRST_RELEASE);
    migrate(file.engine, MIGRATIONS);
    if (version !== undefined) rows(file.engine, `PRAGMA user_version = ${version}`);
    return sqlite3.capi.sqlite3_js_db_export(file.db);
  }

  // With no version given, the file stands at the last shipped step, so the failing step is the
  // only one left to run. With 40, the file claims a version above what the build knows.
  it.each([
    ['a step fails half-way', 'fails', undefined, en.storedDataNotUpdated],
    ['the file comes from a newer build', 'adds', 40, en.storedDataFromNewer],
  ] as const)('keeps the file byte for byte and tells the surveyor so when %s', async (_case, step, version, message) => {
    const context = await browser.newContext();
    const stored = await deviceDatabase(context, servers[step], shippedFile(version));
    const app = await openApp(context, servers[step]);
    await expect.poll(() => app.textContent('.fatal')).toBe(message);
    await app.close();

    const after = await deviceDatabase(context, servers[step]);
    // Stricter than comparing rows: a committed write would also change the counter in the SQLite
    // file header and show up here.
    expect(Buffer.from(after).equals(Buffer.from(stored))).toBe(true);
    expect(schemaVersion(openBytes(after).engine)).toBe(version ?? MIGRATIONS.length);
    await context.close();
  });
});
