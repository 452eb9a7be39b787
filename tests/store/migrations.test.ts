/*
 * Runs migrations against in-memory SQLite databases and looks at the outcome through the schema
 * version, the table definitions and the rows. The real migration list is tried on a stored
 * database file and on an empty database, which must end with the same tables. A made-up list of
 * three steps shows the order, the resuming from a version, the rollback and the refusal of a
 * newer database. A digest pins the steps that must no longer change.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DatabaseTooNew, migrate, MigrationFailed, schemaVersion } from '../../src/store/migrate.ts';
import { MIGRATIONS, type Migration } from '../../src/store/migrations.ts';
import { createSqlEngine, type SqlEngine } from '../../src/store/sqlEngine.ts';
import { openTestEngine, sqlite3 } from '../support/db.ts';

type Row = Record<string, unknown>;

/**
 * The engine reports a failing statement in its result instead of throwing, so the error is
 * rethrown here; otherwise a bad query would surface as a missing result.
 */
function rows(engine: SqlEngine, sql: string): Row[] {
  const out = engine.run({ begin: false, statements: [{ sql, params: [], wantResult: true }], end: null });
  if (out.error) throw new Error(out.error.message);
  return out.results[0]!.rows;
}

/** A database from a file's bytes, in memory. */
function openFile(path: string): SqlEngine {
  const bytes = new Uint8Array(readFileSync(path));
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const { capi, wasm } = sqlite3;
  const memory = wasm.allocFromTypedArray(bytes);
  // FREEONCLOSE hands the buffer to SQLite, which frees it with the connection, so nothing here
  // does. RESIZEABLE lets the database outgrow the file's size, which a migration that writes may
  // need.
  const rc = capi.sqlite3_deserialize(db, 'main', memory, bytes.length, bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  if (rc !== 0) throw new Error(`cannot read ${path}: ${rc}`);
  return createSqlEngine(sqlite3, db);
}

/** Every table's definition and every row, by table. */
function contents(engine: SqlEngine): Record<string, { sql: unknown; rows: Row[] }> {
  // The list takes in SQLite's own sqlite_sequence where it exists, so autoincrement counters are
  // compared along with the data. Sorting by name makes the reading order independent of the order
  // of creation.
  const tables = rows(engine, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return Object.fromEntries(tables.map((t): [string, { sql: unknown; rows: Row[] }] => [String(t.name), { sql: t.sql, rows: rows(engine, `SELECT * FROM "${String(t.name)}"`) }]));
}

const FIRST_RELEASE = 'e2e/fixtures/device-db/first-release.sqlite3';

// Steps that note themselves as they run, so the order shows in the database.
const noting = (name: string, ...more: string[]): Migration => ({
  name,
  statements: ['CREATE TABLE IF NOT EXISTS Steps (Name TEXT)', ...more, `INSERT INTO Steps (Name) VALUES ('${name}')`],
});
/**
 * Each step needs the one before: 'three' indexes the column that 'two' adds. A wrong order
 * therefore fails outright as well as showing in the rows.
 */
const steps = [
  noting('one'),
  noting('two', 'ALTER TABLE Steps ADD COLUMN Extra TEXT'),
  noting('three', 'CREATE INDEX StepsByExtra ON Steps (Extra)'),
];

describe('migrations at open', () => {
  it('brings a file of the build before schema versions to version 1 with every table and row as it was', () => {
    const engine = openFile(FIRST_RELEASE);
    const before = contents(engine);
    expect(schemaVersion(engine)).toBe(0);
    // Guards the comparison below, which would also hold for a file with no tables in it.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['CropCuttingDetails', 'CropCuttingDetailsImages', 'CropCuttingDetailsVideos', 'OffLineState', 'CropCuttingUploadQueue', 'CropCuttingUnsavedForm']));
    expect(migrate(engine, MIGRATIONS)).toEqual({ from: 0, to: 1 });
    expect(schemaVersion(engine)).toBe(1);
    expect(contents(engine)).toEqual(before);
    expect(migrate(engine, MIGRATIONS)).toEqual({ from: 1, to: 1 });
  });

  it('gives a new database the very tables the build before schema versions made', () => {
    const { engine } = openTestEngine();
    migrate(engine, MIGRATIONS);
    const made = contents(engine);
    const old = contents(openFile(FIRST_RELEASE));
    // Only the definitions are compared, since the old file may hold rows that a new database has
    // not.
    expect(Object.fromEntries(Object.entries(made).map(([name, t]) => [name, t.sql]))).toEqual(Object.fromEntries(Object.entries(old).map(([name, t]) => [name, t.sql])));
  });

  it.each([
    ['a new database runs every step in order', 0, ['one', 'two', 'three']],
    ['a database at version 2 runs only the third', 2, ['three']],
  ] as const)('%s', (_case, at, ran) => {
    const { engine } = openTestEngine();
    if (at > 0) {
      migrate(engine, steps.slice(0, at));
      // Clears the names left by the preparing run, so that the rows read below come from the
      // second run alone. For the start at version 2 that leaves just 'three'.
      rows(engine, 'DELETE FROM Steps');
    }
    expect(migrate(engine, steps)).toEqual({ from: at, to: 3 });
    expect(rows(engine, 'SELECT Name FROM Steps').map((r) => r.Name)).toEqual(ran);
    expect(schemaVersion(engine)).toBe(3);
  });

  it('rolls a failing step back whole, keeps the steps before it and runs none after it', () => {
    const { engine } = openTestEngine();
    // The first two statements succeed and the third fails, so the rollback has both a new column
    // and a new row to undo.
    const failing: Migration = { name: 'two, broken', statements: ['ALTER TABLE Steps ADD COLUMN Extra TEXT', "INSERT INTO Steps (Name) VALUES ('two')", 'INSERT INTO Missing VALUES (1)'] };
    let thrown: unknown;
    try { migrate(engine, [steps[0]!, failing, steps[2]!]); } catch (error) { thrown = error; }
    expect(thrown).toBeInstanceOf(MigrationFailed);
    // The version reported is the last one completed, not the one attempted: step two failed, so
    // it is 1.
    expect(thrown).toMatchObject({ version: 1, step: 'two, broken' });
    expect((thrown as MigrationFailed).reason).toMatch(/no such table: Missing/);
    expect(schemaVersion(engine)).toBe(1);
    expect(rows(engine, "SELECT name FROM pragma_table_info('Steps')").map((r) => r.name)).toEqual(['Name']);
    expect(rows(engine, 'SELECT Name FROM Steps').map((r) => r.Name)).toEqual(['one']);
    // The connection is left without an open transaction: a mended list goes on from there.
    expect(migrate(engine, steps)).toEqual({ from: 1, to: 3 });
  });

  it('leaves a database of a newer build alone', () => {
    const { engine } = openTestEngine();
    migrate(engine, steps);
    // One known step makes version 1 the newest this list can reach, while the database is already
    // at 3.
    expect(() => migrate(engine, steps.slice(0, 1))).toThrow(DatabaseTooNew);
    expect(schemaVersion(engine)).toBe(3);
  });

  it('never changes a shipped step: a change of schema is a new step at the end', () => {
    // Phones that ran a step never run it again, so an edited one would leave them apart from new phones.
    const shipped = ['0fa0d27b71e89558'];
    // The digest covers the statements and their order but not the step's name. Even a change of
    // white space inside a statement alters it.
    const digests = MIGRATIONS.map((m) => createHash('sha256').update(m.statements.join('\n;\n')).digest('hex').slice(0, 16));
    // Only as many digests as are listed get compared, so a step appended to MIGRATIONS passes
    // until its own digest is added here.
    expect(digests.slice(0, shipped.length)).toEqual(shipped);
  });
});
