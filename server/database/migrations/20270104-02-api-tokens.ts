// Read-only API tokens for analysts, each for a set of areas; only a digest of each token is kept.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema.createTable('api_tokens')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    // SHA-256 of the token, hex: the token itself is shown once, when it is made, and never kept.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('areas_json', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('last_used_at', 'bigint')
    .execute();
}
