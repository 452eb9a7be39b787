import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether the database is PostgreSQL (else the embedded SQLite); for the few statements the two spell differently. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations see their own
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
