// The rows of the CCE list export, batch by batch in the list's order: each CCE's fields with the
// names of its choices, its yield, files, flags with their reasons (worded as on the CCE's page),
// and its review. Only what the columns need is worked out: a CCE's files are read only when one
// of its flags is about its photos.
import { CCE_CONSOLE_FIELDS } from '../../src/shared/cceFields.ts';
import {
  duplicatesOf, factsPage, filesOf, groupYields, idOf, photoFacts, type AreaScope, type FactRow, type FactRules, type Keyset,
} from '../data/cceFacts.ts';
import { reviewsOf } from '../data/reviews.ts';
import type { Db } from '../database/tables.ts';
import type { MasterList } from '../masterData.ts';
import { CCE_FIELDS } from './cceDetail.ts';
import { cceDay, duplicateReason, flagBit, FLAG_CODES, noYieldFlags, outlierReason, ownFlags, type FlagCode } from './flags.ts';
import { sortValue, type ListQuery } from './reviewRoutes.ts';
import { cceYield, robustScale, standardMoistureOf, type RobustScale } from './yields.ts';

/** A cell as the row builder gives it: recorded text, a figure, or nothing. */
export type ExportValue = string | number | null;

/** Rows read per batch of an export. */
export const EXPORT_BATCH = 500;

/** The filtered facts in the list's order, batch by batch. */
export async function* factBatches(db: Db, query: ListQuery, areas: AreaScope, batch: number, withRecords: boolean): AsyncGenerator<FactRow[]> {
  let after: Keyset | undefined;
  for (;;) {
    const rows = await factsPage(db, query.filter, areas, query.sort, query.dir, batch, after, withRecords);
    const page = rows.slice(0, batch);
    if (page.length > 0) yield page;
    const last = page[page.length - 1];
    if (rows.length <= batch || !last) return;
    after = { value: sortValue(last, query.sort), id: last.cce_id };
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

type NamesOfFact = (fact: FactRow) => string;
const MASTER_NAME: Record<MasterList, NamesOfFact> = {
  states: (f) => f.state_name, districts: (f) => f.district_name, tehsils: (f) => f.tehsil_name, blocks: (f) => f.block_name,
  insuranceCompanies: (f) => f.insurer_name, crops: (f) => f.crop_name, villages: () => '',
};

/** How each field's cells are made, worked out once: its value, and a choice's name beside it. */
const FIELD_WRITERS: ((record: Record<string, unknown>, fact: FactRow, out: ExportValue[]) => void)[] = CCE_FIELDS.map((spec, i) => {
  const key = spec.key;
  const isDate = CCE_CONSOLE_FIELDS[i]?.kind === 'date';
  const c = spec.choices;
  if (!c) return isDate ? (r, _f, out) => { const v = textOf(r[key]); out.push(cceDay(v) ?? v); } : (r, _f, out) => { out.push(textOf(r[key])); };
  if ('values' in c) return (r, _f, out) => { const v = textOf(r[key]); out.push(v, c.values[v] ?? ''); };
  if ('builtIn' in c) {
    const names = new Map(c.builtIn.map((e) => [e.id, e.name]));
    return (r, _f, out) => { const v = r[key]; const id = idOf(v); out.push(textOf(v), id === null ? '' : names.get(id) ?? ''); };
  }
  const name = MASTER_NAME[c.master];
  return (r, f, out) => { const v = r[key]; out.push(textOf(v), idOf(v) === null ? '' : name(f)); };
});

const parse = (text: string | undefined): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
};

/** The flags whose reasons name a CCE's photos: only these need its files read. */
const PHOTO_BITS = flagBit('far-photo') | flagBit('photo-time') | flagBit('position');

/** Where the reasons of the flags that depend on other CCEs are worked out, kept for the whole export. */
interface GroupCache { scales: Map<string, { scale: RobustScale | undefined; count: number }> }

async function flagReasons(db: Db, fact: FactRow, record: Record<string, unknown>, files: ReturnType<typeof filesOf> extends Promise<infer M> ? M : never,
  rules: FactRules, yieldKgPerHa: number | null, yieldProblem: string | null, cache: GroupCache): Promise<Map<FlagCode, string>> {
  const reasons = new Map<FlagCode, string>();
  if (fact.flags === 0) return reasons;
  const told = files.get(fact.cce_id) ?? [];
  const photos = told.filter((f) => f.kind === 'photo');
  const own = ownFlags({
    lat: record.Latitude, lon: record.Longitude, cceDate: cceDay(record.CreatedDate), photos: photos.map(photoFacts),
    counts: { photos: { announced: fact.photos_told, received: fact.photos_received }, videos: { announced: fact.videos_told, received: fact.videos_received } },
  }, rules);
  for (const f of own) reasons.set(f.code, f.reason);
  for (const f of noYieldFlags(yieldProblem)) reasons.set(f.code, f.reason);
  if ((fact.flags & flagBit('yield-outlier')) !== 0 && yieldKgPerHa !== null && fact.crop_id !== null && fact.block_id !== null) {
    const key = `${fact.crop_id}/${fact.block_id}`;
    let group = cache.scales.get(key);
    if (!group) {
      const yields = await groupYields(db, fact.crop_id, fact.block_id);
      group = { scale: robustScale(yields), count: yields.length };
      cache.scales.set(key, group);
    }
    if (group.scale) reasons.set('yield-outlier', outlierReason(yieldKgPerHa, { scale: group.scale, count: group.count, cropName: fact.crop_name, blockName: fact.block_name }));
  }
  if ((fact.flags & flagBit('duplicate')) !== 0) {
    const others = await duplicatesOf(db, fact.cce_id);
    if (others.length > 0) reasons.set('duplicate', duplicateReason(others));
  }
  return reasons;
}

/** The export's rows of the filtered CCEs, in the columns' order, batch by batch. */
export async function* cceExportRows(db: Db, query: ListQuery, areas: AreaScope, rules: FactRules): AsyncGenerator<ExportValue[][]> {
  const cache: GroupCache = { scales: new Map() };
  for await (const batch of factBatches(db, query, areas, EXPORT_BATCH, true)) {
    const withPhotoFlags = batch.filter((f) => (f.flags & PHOTO_BITS) !== 0).map((f) => f.cce_id);
    const [files, reviews] = await Promise.all([filesOf(db, withPhotoFlags), reviewsOf(db, batch.map((f) => f.cce_id))]);
    const rows: ExportValue[][] = [];
    for (const f of batch) {
      const r = parse(f.raw_json);
      const standard = standardMoistureOf(rules.standardMoisture, rules.defaultStandardMoisture, idOf(r.CropCuttingId), f.crop_name);
      const { yield: y, problem } = cceYield(r, standard);
      const reasons = await flagReasons(db, f, r, files, rules, y?.kgPerHa ?? null, problem, cache);
      const codes = FLAG_CODES.filter((code) => reasons.has(code));
      const review = reviews.get(f.cce_id);
      const row: ExportValue[] = [f.cce_id, f.surveyor, f.surveyor_name ?? '', new Date(f.uploaded_at).toISOString()];
      for (const write of FIELD_WRITERS) write(r, f, row);
      row.push(
        textOf(r.Latitude), textOf(r.Longitude),
        y?.kgPerHa ?? null, y?.qPerHa ?? null, y?.standardMoisture ?? null, y?.dryKgPerHa ?? null, y?.dryQPerHa ?? null, problem ?? '',
        f.photos_told, f.photos_received, f.videos_told, f.videos_received,
        codes.join(' '), codes.map((code) => `${code}: ${reasons.get(code) ?? ''}`).join('\n'),
        review?.state ?? 'pending', review?.comment ?? '', review?.by ?? '', review?.at ? new Date(review.at).toISOString() : '',
      );
      rows.push(row);
    }
    yield rows;
  }
}
