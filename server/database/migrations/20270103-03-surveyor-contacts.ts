// Where a surveyor's password-recovery OTP goes: an e-mail address and a mobile number, each empty
// until an admin records it. Never edit after release: add a migration.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('email', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('users').addColumn('mobile', 'text', (c) => c.notNull().defaultTo('')).execute();
}
