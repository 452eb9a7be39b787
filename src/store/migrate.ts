import type { Migration } from './migrations.ts';
import type { SqlEngine } from './sqlEngine.ts';

/** The database could not be brought to this build's schema; it was left at `version`, untouched by the failed step. */
export class MigrationFailed extends Error {
  override readonly name = 'MigrationFailed';
  constructor(readonly version: number, readonly step: string, readonly reason: string) {
    super(`the device database could not be updated past version ${version} (${step}): ${reason}`);
  }
}

/** The database was written by a newer build, whose schema this one does not know. */
export class DatabaseTooNew extends Error {
  override readonly name = 'DatabaseTooNew';
  constructor(readonly version: number, readonly known: number) {
    super(`the device database is at version ${version}, newer than this build's ${known}`);
  }
}

export function schemaVersion(engine: SqlEngine): number {
  const read = engine.run({ begin: false, statements: [{ sql: 'PRAGMA user_version', params: [], wantResult: true }], end: null });
  if (read.error) throw new MigrationFailed(0, 'reading the schema version', read.error.message);
  return Number(read.results[0]?.rows[0]?.user_version ?? 0);
}

/**
 * Brings a database to the last step of `migrations`, before anything else reads it. Each step
 * runs in its own transaction together with the new version number; a step that fails is rolled
 * back whole, the steps after it do not run, and the database stays at the version before it.
 */
export function migrate(engine: SqlEngine, migrations: readonly Migration[]): { from: number; to: number } {
  const from = schemaVersion(engine);
  if (from > migrations.length) throw new DatabaseTooNew(from, migrations.length);
  for (let version = from; version < migrations.length; version++) {
    const step = migrations[version]!;
    const statements = step.statements.map((sql) => ({ sql, params: [], wantResult: false }));
    // The version is this list's own count, never a value from outside; PRAGMA takes no parameters.
    statements.push({ sql: `PRAGMA user_version = ${version + 1}`, params: [], wantResult: false });
    const result = engine.run({ begin: true, statements, end: 'commit' });
    if (result.error) throw new MigrationFailed(version, step.name, result.error.message);
  }
  return { from, to: migrations.length };
}
