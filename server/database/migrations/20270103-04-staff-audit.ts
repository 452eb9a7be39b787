// What staff do in the console: who, when, from which address, what and on what.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema.createTable('staff_audit')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // The account that acted, or the staff id typed at a failed sign-in; not a reference, so that entries outlive nothing.
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    // What was done, as JSON (never a password).
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // The console reads newest first, by any of these filters.
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']).execute();
  await db.schema.createIndex('staff_audit_action').on('staff_audit').columns(['action', 'id']).execute();
  await db.schema.createIndex('staff_audit_at').on('staff_audit').columns(['at', 'id']).execute();
}
