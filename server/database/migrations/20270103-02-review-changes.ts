// What a re-upload changed in an already reviewed CCE, kept with its audit entry.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  // The changed fields as JSON ([{ field, from, to }]), and the CCE's upload count at that upload.
  await db.schema.alterTable('cce_review_audit').addColumn('changes_json', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('cce_review_audit').addColumn('upload_no', 'integer').execute();
}
