// The rows of the CCE list export, batch by batch in the list's order: each CCE's fields with the
// names of its choices, its yield, files, flags with their reasons (worded as on the CCE's page),
// and its review. Only what the columns need is worked out: a CCE's files are read only when one
// of its flags is about its photos.
import { CCE_CONSOLE_FIELDS } from '../../src/shared/cceFields.ts';
import {
  duplicatesOf, factsPage, factsPageQuery, filesOf, idOf, photoFacts, yieldGroupMembers, type AreaScope, type CceFile, type FactRow, type FactRules, type Keyset,
} from '../data/cceFacts.ts';
import { reviewsOf, type Review } from '../data/reviews.ts';
import type { Statement } from 'better-sqlite3';
import { sqliteFileOf } from '../database/open.ts';
import type { Db } from '../database/tables.ts';
import type { MasterList } from '../masterData.ts';
import { CCE_FIELDS } from './cceDetail.ts';
import { cceDay, duplicateReason, flagBit, FLAG_CODES, lowYieldReason, noYieldFlags, outlierReason, ownFlags, type FlagCode } from './flags.ts';
import { basesOf, type YieldBasis } from './yieldGroups.ts';
import { sortValue, type ListQuery } from './reviewRoutes.ts';
import { cceYield, standardMoistureOf } from './yields.ts';

/** A cell as the row builder gives it: recorded text, a figure, or nothing. */
export type ExportValue = string | number | null;

/** Rows read per batch of an export. */
export const EXPORT_BATCH = 500;

type PageReader = (after: Keyset | undefined) => Promise<FactRow[]>;

/**
 * The pages of the export's facts. On SQLite they are read from the file's own prepared statement
 * as arrays, which halves the reading (the driver's row objects cost as much as the read itself);
 * each page holds the connection only while it is read, as any statement would.
 */
function pageReader(db: Db, query: ListQuery, areas: AreaScope, batch: number, withRecords: boolean): PageReader {
  const page = (after: Keyset | undefined) => factsPageQuery(db, query.filter, areas, query.sort, query.dir, batch, after, withRecords);
  const file = sqliteFileOf(db);
  if (!file) return (after) => factsPage(db, query.filter, areas, query.sort, query.dir, batch, after, withRecords);
  const statements = new Map<string, Statement>();
  return (after) => db.connection().execute(() => {
    const compiled = page(after).compile();
    let statement = statements.get(compiled.sql);
    if (!statement) {
      statement = file.prepare(compiled.sql).raw(true);
      statements.set(compiled.sql, statement);
    }
    const at = new Map(statement.columns().map((c, i) => [c.name, i]));
    const rows = statement.all(...compiled.parameters) as unknown[][];
    return Promise.resolve(rows.map(factRowOf(at)));
  });
}

/** A facts row from an array of the page's columns, by their names. */
function factRowOf(at: ReadonlyMap<string, number>): (r: unknown[]) => FactRow {
  const i = (name: string): number => at.get(name) ?? -1;
  const [id, surveyor, state, district, block, crop, season, stateName, districtName, tehsilName, blockName, insurerName, cropName, cceDate, uploadedAt,
    yieldKgHa, flags, review, farmerName, khasra, lat, lon, photosTold, photosReceived, videosTold, videosReceived, surveyorName, rawJson] = [
    'cce_id', 'surveyor', 'state_id', 'district_id', 'block_id', 'crop_id', 'season_id', 'state_name', 'district_name', 'tehsil_name', 'block_name',
    'insurer_name', 'crop_name', 'cce_date', 'uploaded_at', 'yield_kg_ha', 'flags', 'review', 'farmer_name', 'khasra_number', 'lat', 'lon', 'photos_told',
    'photos_received', 'videos_told', 'videos_received', 'surveyor_name', 'raw_json',
  ].map<number>(i);
  type R = FactRow;
  return (r) => ({
    cce_id: Number(r[id!]), surveyor: r[surveyor!] as R['surveyor'], state_id: r[state!] as R['state_id'], district_id: r[district!] as R['district_id'],
    block_id: r[block!] as R['block_id'], crop_id: r[crop!] as R['crop_id'], season_id: r[season!] as R['season_id'], state_name: r[stateName!] as string,
    district_name: r[districtName!] as string, tehsil_name: r[tehsilName!] as string, block_name: r[blockName!] as string, insurer_name: r[insurerName!] as string,
    crop_name: r[cropName!] as string, cce_date: r[cceDate!] as string, uploaded_at: Number(r[uploadedAt!]), yield_kg_ha: Number(r[yieldKgHa!]), flags: Number(r[flags!]),
    review: r[review!] as string, farmer_name: r[farmerName!] as string, khasra_number: r[khasra!] as string, lat: r[lat!] as R['lat'], lon: r[lon!] as R['lon'],
    photos_told: r[photosTold!] as number, photos_received: r[photosReceived!] as number, videos_told: r[videosTold!] as number, videos_received: r[videosReceived!] as number,
    surveyor_name: (r[surveyorName!] ?? null) as string | null, raw_json: r[rawJson!] as string | undefined,
  });
}

/** The filtered facts in the list's order, batch by batch. */
export async function* factBatches(db: Db, query: ListQuery, areas: AreaScope, batch: number, withRecords: boolean): AsyncGenerator<FactRow[]> {
  const read = pageReader(db, query, areas, batch, withRecords);
  let after: Keyset | undefined;
  for (;;) {
    const rows = await read(after);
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
interface GroupCache { bases: Map<string, Map<number | null, YieldBasis | undefined>> }

/** The flags that depend on other CCEs: their reasons are read from the database. */
const GROUP_BITS = flagBit('yield-outlier') | flagBit('low-yield') | flagBit('duplicate');
const YIELD_BITS = flagBit('yield-outlier') | flagBit('low-yield');

/** The files-missing reason by the four counts it is worded from: a season's CCEs share a few. */
const missingReasons = new Map<string, string | undefined>();

function missingReason(fact: FactRow, rules: FactRules): string | undefined {
  const key = `${fact.photos_told}/${fact.photos_received}/${fact.videos_told}/${fact.videos_received}`;
  if (!missingReasons.has(key)) {
    const counts = { photos: { announced: fact.photos_told, received: fact.photos_received }, videos: { announced: fact.videos_told, received: fact.videos_received } };
    missingReasons.set(key, ownFlags({ lat: null, lon: null, cceDate: null, photos: [], counts }, rules).find((f) => f.code === 'missing-files')?.reason);
  }
  return missingReasons.get(key);
}

/**
 * The reasons of a CCE's own flags, worked out from it alone. A CCE whose stored flags say nothing
 * about its position or photos can only have files missing among them, which its counts word.
 */
function ownReasons(fact: FactRow, record: Record<string, unknown>, files: ReadonlyMap<number, CceFile[]>, rules: FactRules, yieldProblem: string | null): Map<FlagCode, string> {
  const reasons = new Map<FlagCode, string>();
  if (fact.flags === 0) return reasons;
  if ((fact.flags & PHOTO_BITS) === 0) {
    const missing = (fact.flags & flagBit('missing-files')) === 0 ? undefined : missingReason(fact, rules);
    if (missing !== undefined) reasons.set('missing-files', missing);
  } else {
    const photos = (files.get(fact.cce_id) ?? []).filter((f) => f.kind === 'photo');
    const own = ownFlags({
      lat: record.Latitude, lon: record.Longitude, cceDate: cceDay(record.CreatedDate), photos: photos.map(photoFacts),
      counts: { photos: { announced: fact.photos_told, received: fact.photos_received }, videos: { announced: fact.videos_told, received: fact.videos_received } },
    }, rules);
    for (const f of own) reasons.set(f.code, f.reason);
  }
  for (const f of noYieldFlags(yieldProblem)) reasons.set(f.code, f.reason);
  return reasons;
}

/** Adds the reasons of the outlier, low-yield and duplicate flags, worded from their groups as stored now. */
async function addGroupReasons(db: Db, fact: FactRow, yieldKgPerHa: number | null, reasons: Map<FlagCode, string>, cache: GroupCache, rules: FactRules): Promise<void> {
  if ((fact.flags & YIELD_BITS) !== 0 && yieldKgPerHa !== null && fact.crop_id !== null) {
    const group = { cropId: fact.crop_id, seasonId: fact.season_id, districtId: fact.district_id };
    const key = JSON.stringify(group);
    let bases = cache.bases.get(key);
    if (!bases) {
      bases = basesOf(await yieldGroupMembers(db, group));
      cache.bases.set(key, bases);
    }
    const basis = bases.get(fact.block_id);
    if (basis) {
      const words = {
        scale: basis.scale, count: basis.count, cropName: fact.crop_name, blockName: fact.block_name,
        ...(basis.level === 'district' ? { fallback: { districtName: fact.district_name, blockCount: basis.blockCount } } : {}),
      };
      if ((fact.flags & flagBit('yield-outlier')) !== 0) reasons.set('yield-outlier', outlierReason(yieldKgPerHa, words));
      if ((fact.flags & flagBit('low-yield')) !== 0) reasons.set('low-yield', lowYieldReason(yieldKgPerHa, words, rules.lowYieldFraction));
    }
  }
  if ((fact.flags & flagBit('duplicate')) !== 0) {
    const others = await duplicatesOf(db, fact.cce_id);
    if (others.length > 0) reasons.set('duplicate', duplicateReason(others));
  }
}

const NO_FILES: ReadonlyMap<number, CceFile[]> = new Map();
const NO_REVIEWS: ReadonlyMap<number, Review> = new Map();

/** The export's rows of the filtered CCEs, in the columns' order, batch by batch. */
export async function* cceExportRows(db: Db, query: ListQuery, areas: AreaScope, rules: FactRules): AsyncGenerator<ExportValue[][]> {
  const cache: GroupCache = { bases: new Map() };
  for await (const batch of factBatches(db, query, areas, EXPORT_BATCH, true)) {
    // Files only for the flags about photos, reviews only for the CCEs whose facts say they have one.
    const withPhotoFlags = batch.filter((f) => (f.flags & PHOTO_BITS) !== 0).map((f) => f.cce_id);
    const reviewed = batch.filter((f) => f.review !== 'pending').map((f) => f.cce_id);
    const [files, reviews] = await Promise.all([
      withPhotoFlags.length === 0 ? NO_FILES : filesOf(db, withPhotoFlags), reviewed.length === 0 ? NO_REVIEWS : reviewsOf(db, reviewed),
    ]);
    const rows: ExportValue[][] = [];
    for (const f of batch) {
      const r = parse(f.raw_json);
      const standard = standardMoistureOf(rules.standardMoisture, rules.defaultStandardMoisture, idOf(r.CropCuttingId), f.crop_name);
      const { yield: y, problem } = cceYield(r, standard);
      const reasons = ownReasons(f, r, files, rules, problem);
      if ((f.flags & GROUP_BITS) !== 0) await addGroupReasons(db, f, y?.kgPerHa ?? null, reasons, cache, rules);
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
