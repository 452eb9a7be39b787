// Search keys for the multi-picking search and an index to resolve master-list names by id.
// Never edit after release: add a migration.
import type { Kysely } from 'kysely';

/** As `searchKey` of this release; a copy, so that a later change there cannot change what this migration did. */
function key(value: string): string {
  const t = value.trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? String(n) : t;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time */
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['insurer_key', 'experiment_key', 'random_key']) {
    await db.schema.alterTable('cces').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  // CCEs stored before: their keys from the columns they already have, in batches by id.
  let after = 0;
  for (;;) {
    const rows = await db.selectFrom('cces').select(['id', 'insurance_company_id', 'experiment_no', 'random_number'])
      .where('id', '>', after).orderBy('id').limit(1000).execute() as
      { id: number; insurance_company_id: string; experiment_no: string; random_number: string }[];
    if (rows.length === 0) break;
    for (const r of rows) {
      await db.updateTable('cces')
        .set({ insurer_key: key(r.insurance_company_id), experiment_key: key(r.experiment_no), random_key: key(r.random_number) })
        .where('id', '=', r.id).execute();
    }
    after = Number(rows[rows.length - 1]?.id);
  }
  await db.schema.createIndex('cces_user_search').on('cces').columns(['created_by_user', 'insurer_key', 'experiment_key', 'random_key']).execute();
  // With the name in it, so that SQLite answers from the index alone instead of preferring to walk the list.
  await db.schema.createIndex('master_items_item').on('master_items').columns(['user_id', 'list', 'item_id', 'name']).execute();
}
