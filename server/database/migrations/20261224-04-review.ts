// The operations console's review: facts of each CCE for filtering and sorting, review states and
// their audit log. Never edit after release: add a migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';
import { defaultFactRules, rebuildAllFacts } from '../../data/cceFacts.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const time = 'bigint';
  const real = pg ? 'double precision' : 'real';
  await db.schema.createTable('cce_facts')
    .addColumn('cce_id', 'integer', (c) => c.primaryKey().references('cces.id'))
    .addColumn('surveyor', 'text', (c) => c.notNull())
    .addColumn('state_id', 'integer')
    .addColumn('district_id', 'integer')
    .addColumn('block_id', 'integer')
    .addColumn('crop_id', 'integer')
    .addColumn('season_id', 'integer')
    .addColumn('state_name', 'text', (c) => c.notNull())
    .addColumn('district_name', 'text', (c) => c.notNull())
    .addColumn('tehsil_name', 'text', (c) => c.notNull())
    .addColumn('block_name', 'text', (c) => c.notNull())
    .addColumn('insurer_name', 'text', (c) => c.notNull())
    .addColumn('crop_name', 'text', (c) => c.notNull())
    .addColumn('cce_date', 'text', (c) => c.notNull())
    .addColumn('uploaded_at', time, (c) => c.notNull())
    .addColumn('yield_kg_ha', real, (c) => c.notNull())
    .addColumn('flags', 'integer', (c) => c.notNull())
    .addColumn('review', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('farmer_name', 'text', (c) => c.notNull())
    .addColumn('khasra_number', 'text', (c) => c.notNull())
    .addColumn('farmer_key', 'text', (c) => c.notNull())
    .addColumn('khasra_key', 'text', (c) => c.notNull())
    .addColumn('lat', real)
    .addColumn('lon', real)
    .addColumn('photos_told', 'integer', (c) => c.notNull())
    .addColumn('photos_received', 'integer', (c) => c.notNull())
    .addColumn('videos_told', 'integer', (c) => c.notNull())
    .addColumn('videos_received', 'integer', (c) => c.notNull())
    .execute();
  // The list's orders (each ends in the id, which keeps keyset paging exact) and its common filters.
  for (const [name, columns] of [
    ['cce_facts_date', ['cce_date', 'cce_id']],
    ['cce_facts_uploaded', ['uploaded_at', 'cce_id']],
    ['cce_facts_yield', ['yield_kg_ha', 'cce_id']],
    ['cce_facts_surveyor', ['surveyor', 'cce_id']],
    ['cce_facts_state_date', ['state_id', 'cce_date', 'cce_id']],
    ['cce_facts_district_date', ['district_id', 'cce_date', 'cce_id']],
    ['cce_facts_block_date', ['block_id', 'cce_date', 'cce_id']],
    ['cce_facts_crop_block', ['crop_id', 'block_id', 'yield_kg_ha']],
    ['cce_facts_duplicate', ['khasra_key', 'farmer_key', 'crop_id', 'season_id']],
  ] as const) {
    await db.schema.createIndex(name).on('cce_facts').columns([...columns]).execute();
  }
  await db.schema.createTable('cce_reviews')
    .addColumn('cce_id', 'integer', (c) => c.primaryKey().references('cces.id'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('by_staff', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .execute();
  await db.schema.createTable('cce_review_audit')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('cce_id', 'integer', (c) => c.notNull().references('cces.id'))
    .addColumn('by_staff', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    .addColumn('from_state', 'text', (c) => c.notNull())
    .addColumn('to_state', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cce_review_audit_cce').on('cce_review_audit').columns(['cce_id', 'id']).execute();
  // The rules (settings) the stored flags were worked out with; a start with other rules works them out again.
  await db.schema.createTable('cce_facts_basis')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // CCEs stored before: their facts with the default rules (a start with other settings redoes them).
  // This calls the facts module of its release; a later change of the table must copy it here first.
  await rebuildAllFacts(db, defaultFactRules);
}
