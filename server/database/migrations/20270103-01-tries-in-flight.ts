// Tries of a throttled key that are under way (begun, not yet judged), so that right passwords in
// flight are not counted as failures; and per OTP: the address that asked for it and the wrong
// guesses made at it from every address.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('throttle_windows').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('otps').addColumn('sender', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('otps').addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('otps').addColumn('wrong_guesses', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
