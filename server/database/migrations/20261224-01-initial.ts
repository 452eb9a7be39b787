// The schema as the server kept it before migrations existed. Every statement is "if not exists",
// so a data folder made then is adopted as it is. Never edit after release: add a migration.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  // Only two things below depend on the engine: how a generated row id is declared, and how
  // `master_items` is laid out. Table and column names must stay the same on both, since the
  // queries are built from one set of names.
  const pg = isPostgres(db);
  // Row ids: SQLite's rowid alias that never reuses an id; an identity column on PostgreSQL.
  const id = (name: string) => <TB extends string>(t: CreateTableBuilder<TB>): CreateTableBuilder<TB, string> =>
    t.addColumn(name, 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
  // Times are milliseconds (sessions add `ttlMs` to `now`). PostgreSQL's `integer` ends at
  // 2,147,483,647, which is under 25 days of them, so these columns need 64 bits.
  const time = 'bigint';

  // Comes before `sessions`, whose foreign key needs this table to exist on PostgreSQL.
  await db.schema.createTable('users').ifNotExists()
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createTable('sessions').ifNotExists()
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();
  // `endOtherSessions` deletes by user, which the primary key on `id_hash` cannot help with.
  await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
  // `id('log_id')` returns a function that takes the table builder, hence the double call. Ids
  // must grow with each sign-in, because `surveyors` takes the highest `log_id` of a user as the
  // latest one.
  await id('log_id')(db.schema.createTable('logins').ifNotExists())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('logged_in_at', time, (c) => c.notNull())
    .addColumn('device_uuid', 'text', (c) => c.notNull())
    .addColumn('device_model', 'text', (c) => c.notNull())
    .addColumn('device_version', 'text', (c) => c.notNull())
    .addColumn('device_manufacturer', 'text', (c) => c.notNull())
    .execute();
  // The key on `user_id` alone allows one OTP per user, and `storeOtp` relies on it as its
  // conflict target. `verified_at` is the one nullable column: null until `markOtpVerified` sets
  // it.
  await db.schema.createTable('otps').ifNotExists()
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('otp_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('attempts_left', 'integer', (c) => c.notNull())
    .addColumn('verified_at', time)
    .execute();
  // One counter row per combination of the three key columns, so the same user under two clients
  // is counted in two rows.
  await db.schema.createTable('throttle_windows').ifNotExists()
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window_start', time, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_windows_pkey', ['kind', 'user_id', 'client'])
    .execute();
  // Finds the rows of a kind by age; `window_start` is not part of the primary key.
  await db.schema.createIndex('throttle_windows_start').ifNotExists().on('throttle_windows').columns(['kind', 'window_start']).execute();
  // The key holds `seq`, not `item_id`, so a list keeps its order and may hold an item twice.
  // Without a rowid, SQLite stores the rows in key order, so reading one list is a single range
  // scan. PostgreSQL has no such clause.
  await db.schema.createTable('master_items').ifNotExists()
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('master_items_pkey', ['user_id', 'list', 'seq'])
    .$call((t) => (pg ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  // `cce_files_told` and `received_files` refer to this `id`, so the table is made before them.
  await id('id')(db.schema.createTable('cces').ifNotExists())
    .addColumn('device_uuid', 'text', (c) => c.notNull())
    .addColumn('local_id', 'text', (c) => c.notNull())
    .addColumn('created_by_user', 'text', (c) => c.notNull())
    .addColumn('created_date', 'text', (c) => c.notNull())
    .addColumn('insurance_company_id', 'text', (c) => c.notNull())
    .addColumn('experiment_no', 'text', (c) => c.notNull())
    .addColumn('random_number', 'text', (c) => c.notNull())
    .addColumn('raw_json', 'text', (c) => c.notNull())
    .addColumn('first_uploaded_at', time, (c) => c.notNull())
    .addColumn('last_uploaded_at', time, (c) => c.notNull())
    .addColumn('upload_count', 'integer', (c) => c.notNull())
    .execute();
  // Without a device id two phones could share local ids: such CCEs are never taken for one another.
  await db.schema.createIndex('cces_origin').ifNotExists().unique().on('cces').columns(['device_uuid', 'local_id', 'created_by_user'])
    .where(sql.ref('device_uuid'), '<>', '').execute();
  // Its leading column alone also serves the count of CCEs per user in `surveyors`.
  await db.schema.createIndex('cces_user_date').ifNotExists().on('cces').columns(['created_by_user', 'created_date']).execute();
  // `seq` restarts at 0 for each kind: two photos and a video get photo 0, photo 1, video 0. A
  // repeated upload would collide with those keys, so `replaceToldFiles` deletes the old rows
  // first.
  await db.schema.createTable('cce_files_told').ifNotExists()
    .addColumn('cce_id', 'integer', (c) => c.notNull().references('cces.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('raw_json', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('cce_files_told_pkey', ['cce_id', 'kind', 'seq'])
    .execute();
  // Not unique, as several CCEs may tell of the same name; `toldVideoCce` then picks the one
  // uploaded last.
  await db.schema.createIndex('cce_files_told_name').ifNotExists().on('cce_files_told').columns(['kind', 'name']).execute();
  // `recordReceivedFile` names exactly these three key columns as its conflict target, so they
  // must change together. A photo received twice under one name leaves one row, which keeps the
  // count in `storedPlace` right.
  await db.schema.createTable('received_files').ifNotExists()
    .addColumn('cce_id', 'integer', (c) => c.notNull().references('cces.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stored_path', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('fields_json', 'text', (c) => c.notNull())
    .addColumn('received_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('received_files_pkey', ['cce_id', 'kind', 'name'])
    .execute();
  await id('id')(db.schema.createTable('upload_logs').ifNotExists())
    .addColumn('received_at', time, (c) => c.notNull())
    .addColumn('raw_json', 'text', (c) => c.notNull())
    .execute();
  // `seq` is the entry's position in its upload log. `storeUploadLog` fills absent numbers with 0
  // to satisfy the not-null columns: a first entry [7, 3] becomes seq 0 with 7, 3, 0, 0.
  await db.schema.createTable('upload_log_entries').ifNotExists()
    .addColumn('log_id', 'integer', (c) => c.notNull().references('upload_logs.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('upload_cce_id', 'integer', (c) => c.notNull())
    .addColumn('total_no_cce', 'integer', (c) => c.notNull())
    .addColumn('total_no_image', 'integer', (c) => c.notNull())
    .addColumn('total_no_video', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_log_entries_pkey', ['log_id', 'seq'])
    .execute();
  // The unique constraint makes the first report of a date win: a second insert does nothing and
  // returns no row, which `storeDailyReport` answers as undefined. Dates are compared as text, so
  // one day spelled two ways counts as two.
  await id('id')(db.schema.createTable('daily_reports').ifNotExists())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('crop_cutting_date', 'text', (c) => c.notNull())
    .addColumn('route_taken', 'text', (c) => c.notNull())
    .addColumn('total_km', 'double precision', (c) => c.notNull())
    .addColumn('no_of_cce', 'integer', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('raw_json', 'text', (c) => c.notNull())
    .addColumn('received_at', time, (c) => c.notNull())
    .addUniqueConstraint('daily_reports_user_date', ['user_id', 'crop_cutting_date'])
    .execute();
}
