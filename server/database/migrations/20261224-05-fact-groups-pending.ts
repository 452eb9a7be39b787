// The groups whose outlier or duplicate flags wait to be worked out again: an upload only marks
// them, and each instance's settler works them out after the upload has been answered.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // One row per mark, never updated: uploads into one group add rows side by side and never wait
  // on each other or on a settler; a settler removes the marks it saw before working the group out.
  await db.schema.createTable('cce_fact_groups_pending')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    // ["yield", crop, block] or ["duplicate", khasra key, farmer key, crop, season], as JSON.
    .addColumn('group_key', 'text', (c) => c.notNull())
    .addColumn('marked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cce_fact_groups_pending_group').on('cce_fact_groups_pending').columns(['group_key', 'id']).execute();
}
