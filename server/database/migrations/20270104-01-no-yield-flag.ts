// The "no yield" flag on the CCEs stored before it: those whose facts hold no yield.
// Never edit after release: add a migration.
import { sql, type Kysely } from 'kysely';

/** The flag's bit in the stored mask (its place among the console's flag codes). */
const NO_YIELD_BIT = 64;

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`update cce_facts set flags = flags | ${NO_YIELD_BIT} where yield_kg_ha < 0`.execute(db);
}
