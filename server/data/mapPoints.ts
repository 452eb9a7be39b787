// Every CCE of a filter as a compact point for the console's map: id, position and review state.
import { filteredFacts, type AreaScope, type CceFilter } from './cceFacts.ts';
import type { Db } from '../database/tables.ts';

export interface MapPointRow { id: number; lat: number; lon: number; review: string }

/** The positioned CCEs of the filter and areas, streamed in id order, a batch at a time. */
export async function* mapPoints(db: Db, filter: CceFilter, areas: AreaScope): AsyncGenerator<MapPointRow> {
  const rows = filteredFacts(db, filter, areas).select(['f.cce_id', 'f.lat', 'f.lon', 'f.review'])
    .where('f.lat', 'is not', null).where('f.lon', 'is not', null)
    .orderBy('f.cce_id').stream(5000);
  for await (const r of rows) yield { id: Number(r.cce_id), lat: Number(r.lat), lon: Number(r.lon), review: r.review };
}

/** The number of CCEs of the filter and areas without a position, which the map cannot show. */
export async function unplacedCount(db: Db, filter: CceFilter, areas: AreaScope): Promise<number> {
  const row = await filteredFacts(db, filter, areas).select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('f.lat', 'is', null), eb('f.lon', 'is', null)])).executeTakeFirst();
  return Number(row?.n ?? 0);
}
