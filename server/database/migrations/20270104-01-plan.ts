// The season's plan of CCEs per insurance unit, and what each CCE needs to be matched to a unit
// and counted in its yield. Never edit after release: add a migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const real = pg ? 'double precision' : 'real';
  await db.schema.createTable('plan_units')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('season_id', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('state_id', 'integer', (c) => c.notNull())
    // The district the unit lies in (its own id for a district); null for a whole state.
    .addColumn('district_id', 'integer')
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('planned', 'integer', (c) => c.notNull())
    .addColumn('threshold_kg_ha', real, (c) => c.notNull())
    // A village unit's name as the CCEs type it (folded), since a CCE records no village id.
    .addColumn('village_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plan_units_season').on('plan_units').columns(['season_id', 'year', 'seq']).execute();
  await db.schema.createIndex('plan_units_match').on('plan_units').columns(['level', 'area_id', 'crop_id', 'season_id', 'year']).execute();
  // The file's rows, in order, so that an export gives the file back: one per plot chosen, or one for a unit without plots.
  await db.schema.createTable('plan_rows')
    .addColumn('unit_id', 'integer', (c) => c.notNull().references('plan_units.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('survey_number', 'text', (c) => c.notNull())
    .addColumn('random_number', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plan_rows_unit').on('plan_rows').columns(['unit_id', 'seq']).execute();
  await db.schema.createTable('plan_seasons')
    .addColumn('season_id', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('imported_at', 'bigint', (c) => c.notNull())
    .addColumn('imported_by', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('plan_seasons_pk', ['season_id', 'year'])
    .execute();
  await db.schema.createTable('cce_plan_facts')
    .addColumn('cce_id', 'integer', (c) => c.primaryKey().references('cces.id'))
    .addColumn('tehsil_id', 'integer')
    .addColumn('village_key', 'text', (c) => c.notNull())
    .addColumn('cce_year', 'integer')
    // Yield at standard moisture, kg/ha; -1 when the CCE has none.
    .addColumn('std_kg_ha', real, (c) => c.notNull())
    .addColumn('basis', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cce_plan_facts_tehsil').on('cce_plan_facts').columns(['tehsil_id']).execute();
  // CCEs stored before: the start after this migration finds no basis and works every CCE's facts out again, these included.
  await db.deleteFrom('cce_facts_basis').where('name', '=', 'rules').execute();
}
