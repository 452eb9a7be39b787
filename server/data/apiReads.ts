// What the analysts' API reads: the filtered CCEs of a token's areas in id order, paged by key.
import { filteredFacts, FACT_COLUMNS, type AreaScope, type CceFilter, type FactRow } from './cceFacts.ts';
import type { Db } from '../database/tables.ts';

/** Up to `limit` + 1 CCEs (the one more tells that more follow) with their records, of ids above `afterId`. */
export async function factsAfterId(db: Db, filter: CceFilter, areas: AreaScope, limit: number, afterId: number): Promise<FactRow[]> {
  const rows = await filteredFacts(db, filter, areas)
    .leftJoin('users as u', 'u.user_id', 'f.surveyor')
    .innerJoin('cces as c', 'c.id', 'f.cce_id')
    .select([...FACT_COLUMNS, 'u.user_name as surveyor_name', 'c.raw_json'])
    .where('f.cce_id', '>', afterId)
    .orderBy('f.cce_id')
    .limit(limit + 1)
    .execute();
  return rows.map((r) => ({ ...r, cce_id: Number(r.cce_id), uploaded_at: Number(r.uploaded_at), yield_kg_ha: Number(r.yield_kg_ha), flags: Number(r.flags) }));
}
