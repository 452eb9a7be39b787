// Master lists stored as sets that an import writes beside the live ones and then switches to in
// one short step, and a version per surveyor's assignment that each list answer names. Named to run
// before the review's migration, whose working out of CCE facts reads list names through the sets.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  // The live rows of a user's list are those of master_items whose user_id is this set key; without
  // a row here they are the ones under the user's own id, as before.
  await db.schema.createTable('master_list_sets')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('set_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('master_list_sets_pkey', ['user_id', 'list'])
    .execute();
  await db.schema.createTable('master_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
}
