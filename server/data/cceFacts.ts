import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { getOffCropSeasonList } from '../../src/shared/cceOptionLists.ts';
import { cceDay, duplicateKey, flagBit, maskOf, noYieldFlags, ownFlags, readPosition, type PhotoFacts } from '../console/flags.ts';
import { DEFAULT_CONSOLE_SETTINGS, parseDriageFactors, parseStandardMoisture } from '../console/settings.ts';
import { cceYield, mean as meanOf, median as medianOf, standardMoistureOf } from '../console/yields.ts';
import { verdictsOf, type GroupMember, type YieldRules, type YieldVerdict } from '../console/yieldGroups.ts';
import type { ConsoleSettings } from '../contract.ts';
import { keptQuery } from '../database/keptQueries.ts';
import { fitsInteger, type CceFactsTable, type Db, type Tables } from '../database/tables.ts';
import { masterItemNames, type MasterList } from '../masterData.ts';
import { rebuildPlanFacts, writePlanFacts } from './planFacts.ts';

/** The settings the stored flags and yields are worked out with. */
export interface FactRules {
  farPhotoMetres: number;
  outlierScore: number;
  /** A yield under this share of its group's median is low. */
  lowYieldFraction: number;
  /** Standard moisture by crop id or upper-case crop name. */
  standardMoisture: ReadonlyMap<string, number>;
  defaultStandardMoisture: number;
  minPositionDecimals: number;
  /** Share of a wet weight left at standard moisture, by crop id or upper-case crop name. */
  driageFactors: ReadonlyMap<string, number>;
}

/** The rules of the console's settings. */
export function factRulesFrom(settings: ConsoleSettings): FactRules {
  const parsed = parseStandardMoisture(settings.standardMoisture);
  if ('problem' in parsed) throw new Error(`FIELDORA_STANDARD_MOISTURE: ${parsed.problem}`);
  const driage = parseDriageFactors(settings.driageFactors);
  if ('problem' in driage) throw new Error(`FIELDORA_DRIAGE_FACTORS: ${driage.problem}`);
  return {
    farPhotoMetres: settings.farPhotoMetres,
    outlierScore: settings.outlierScore,
    lowYieldFraction: settings.lowYieldFraction,
    standardMoisture: new Map(parsed.entries.map((e) => [e.crop.trim().toUpperCase(), e.percent])),
    defaultStandardMoisture: settings.defaultStandardMoisture,
    minPositionDecimals: settings.minPositionDecimals,
    driageFactors: new Map(driage.entries.map((e) => [e.crop.trim().toUpperCase(), e.factor])),
  };
}

export const defaultFactRules: FactRules = factRulesFrom(DEFAULT_CONSOLE_SETTINGS);

/** The rules as text, to tell whether the stored facts were worked out with the same ones. */
export function rulesBasis(rules: FactRules): string {
  const basis: unknown[] = [rules.farPhotoMetres, rules.outlierScore, [...rules.standardMoisture].sort(), rules.defaultStandardMoisture, rules.minPositionDecimals,
    { lowYieldFraction: rules.lowYieldFraction, groups: 'block-or-district' }];
  // Driage factors join the basis only when set.
  if (rules.driageFactors.size > 0) basis.push([...rules.driageFactors].sort());
  return JSON.stringify(basis);
}

type JsonObject = Record<string, unknown>;
const parse = (text: string): JsonObject => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as JsonObject : {};
  } catch {
    return {};
  }
};

/** A master-list id of a record: a whole number that fits the column, else null. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return fitsInteger(n) ? n : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const pick = (first: unknown, second: unknown): unknown => (first === undefined || first === null || first === '' ? second : first);

/** One told photo or video with what arrived of it. */
export interface CceFile {
  kind: 'photo' | 'video';
  name: string;
  told: JsonObject;
  received?: { storedPath: string; size: number; contentType: string; fields: JsonObject };
}

/** A photo's caption, position and time: as its CCE told them, else as sent with the file. */
export function photoFacts(f: CceFile): PhotoFacts {
  const r = f.received?.fields ?? {};
  return {
    name: f.name,
    caption: textOf(pick(f.told.ImageCapson, r.ImageCapson)),
    lat: pick(f.told.Latitude, r.Latitude),
    lon: pick(f.told.Longtude ?? f.told.Longitude, r.Longitude),
    time: pick(f.told.Timestamp, r.Timestamp),
  };
}

/** A stored CCE with its files, as the facts and the console's pages read it. */
export interface CceSource {
  id: number;
  surveyor: string;
  record: JsonObject;
  uploadedAt: number;
  files: CceFile[];
}

/** The CCEs of these ids with their told and received files, in id order (missing ids are left out). */
export async function loadCceSources(db: Db, ids: readonly number[]): Promise<CceSource[]> {
  const wanted = [...new Set(ids)].filter(fitsInteger);
  const sources: CceSource[] = [];
  for (let start = 0; start < wanted.length; start += 500) {
    const cces = await db.selectFrom('cces').select(['id', 'created_by_user', 'raw_json', 'last_uploaded_at']).where('id', 'in', wanted.slice(start, start + 500)).execute();
    sources.push(...cces.map((c) => ({ id: Number(c.id), surveyor: c.created_by_user, record: parse(c.raw_json), uploadedAt: Number(c.last_uploaded_at), files: [] })));
  }
  await attachFiles(db, sources);
  return sources.sort((a, b) => a.id - b.id);
}

/** A CCE's source from its facts row read with its record. */
export const sourceOfFact = (f: FactRow & { raw_json: string }): CceSource =>
  ({ id: f.cce_id, surveyor: f.surveyor, record: parse(f.raw_json), uploadedAt: f.uploaded_at, files: [] });

/** The told files of these CCEs with what arrived of each, by CCE, in one read per 500 CCEs. */
export async function filesOf(db: Db, cceIds: readonly number[]): Promise<Map<number, CceFile[]>> {
  const files = new Map<number, CceFile[]>();
  for (let start = 0; start < cceIds.length; start += 500) {
    const ids = cceIds.slice(start, start + 500);
    const { rows } = await db.executeQuery(keptQuery(db, `files.of.${ids.length}`, ids, (x) => db.selectFrom('cce_files_told as t')
      .leftJoin('received_files as r', (j) => j.onRef('r.cce_id', '=', 't.cce_id').onRef('r.kind', '=', 't.kind').onRef('r.name', '=', 't.name'))
      .select(['t.cce_id', 't.kind', 't.name', 't.raw_json', 'r.stored_path', 'r.size', 'r.content_type', 'r.fields_json'])
      .where('t.cce_id', 'in', x)
      .orderBy('t.cce_id').orderBy('t.kind').orderBy('t.seq')));
    for (const t of rows) {
      const id = Number(t.cce_id);
      const list = files.get(id) ?? [];
      if (list.length === 0) files.set(id, list);
      list.push({
        kind: t.kind, name: t.name, told: parse(t.raw_json),
        received: t.stored_path === null ? undefined
          : { storedPath: t.stored_path, size: Number(t.size), contentType: t.content_type ?? '', fields: parse(t.fields_json ?? '{}') },
      });
    }
  }
  return files;
}

/** Fills in the told files of these CCEs with what arrived of each. */
export async function attachFiles(db: Db, sources: readonly CceSource[], known?: ReadonlyMap<number, CceFile[]>): Promise<void> {
  const files = known ?? await filesOf(db, sources.map((s) => s.id));
  for (const s of sources) s.files.push(...files.get(s.id) ?? []);
}

/** The names of a CCE's chosen ids from its surveyor's lists, by list. */
export type CceNames = { state: string; district: string; tehsil: string; block: string; insurer: string; crop: string };

const NO_NAMES: CceNames = { state: '', district: '', tehsil: '', block: '', insurer: '', crop: '' };

export async function namesFor(db: Db, sources: readonly CceSource[]): Promise<Map<number, CceNames>> {
  const bySurveyor = new Map<string, CceSource[]>();
  for (const s of sources) bySurveyor.set(s.surveyor, [...bySurveyor.get(s.surveyor) ?? [], s]);
  const names = new Map<number, CceNames>();
  for (const [surveyor, own] of bySurveyor) {
    const ids = (key: string): number[] => own.map((s) => idOf(s.record[key])).filter((n): n is number => n !== null);
    const lists = await masterItemNames(db, surveyor, {
      states: ids('StateId'), districts: ids('DistrictId'), tehsils: ids('TehsilId'), blocks: ids('BlockId'), insuranceCompanies: ids('InsuranceCompanyId'), crops: ids('CropCuttingId'),
    });
    const name = (list: MasterList, value: unknown): string => {
      const id = idOf(value);
      return id === null ? '' : lists.get(list)?.get(id) ?? '';
    };
    for (const s of own) {
      names.set(s.id, {
        state: name('states', s.record.StateId), district: name('districts', s.record.DistrictId), tehsil: name('tehsils', s.record.TehsilId),
        block: name('blocks', s.record.BlockId), insurer: name('insuranceCompanies', s.record.InsuranceCompanyId), crop: name('crops', s.record.CropCuttingId),
      });
    }
  }
  return names;
}

export const seasonName = (id: unknown): string => getOffCropSeasonList.find((e) => e.id === idOf(id))?.name ?? '';

/** A CCE's facts without the flags that depend on other CCEs (those are set per group afterwards). */
export function factOf(source: CceSource, names: CceNames, rules: FactRules): CceFactsTable {
  const r = source.record;
  const cropId = idOf(r.CropCuttingId);
  const standard = standardMoistureOf(rules.standardMoisture, rules.defaultStandardMoisture, cropId, names.crop);
  const result = cceYield(r, standard);
  const cceDate = cceDay(r.CreatedDate);
  const photos = source.files.filter((f) => f.kind === 'photo');
  const videos = source.files.filter((f) => f.kind === 'video');
  const counts = {
    photos: { announced: photos.length, received: photos.filter((f) => f.received).length },
    videos: { announced: videos.length, received: videos.filter((f) => f.received).length },
  };
  const own = ownFlags({ lat: r.Latitude, lon: r.Longitude, cceDate, photos: photos.map(photoFacts), counts }, rules);
  const at = readPosition(r.Latitude, r.Longitude, rules.minPositionDecimals).position;
  return {
    cce_id: source.id,
    surveyor: source.surveyor,
    state_id: idOf(r.StateId), district_id: idOf(r.DistrictId), block_id: idOf(r.BlockId), crop_id: cropId, season_id: idOf(r.CropSeasonId),
    state_name: names.state, district_name: names.district, tehsil_name: names.tehsil, block_name: names.block, insurer_name: names.insurer, crop_name: names.crop,
    cce_date: cceDate ?? '',
    uploaded_at: source.uploadedAt,
    yield_kg_ha: result.yield ? result.yield.kgPerHa : -1,
    flags: maskOf([...own, ...noYieldFlags(result.problem)].map((f) => f.code)),
    review: 'pending',
    farmer_name: textOf(r.FarmerName), khasra_number: textOf(r.KhasraNumber),
    farmer_key: duplicateKey(r.FarmerName), khasra_key: duplicateKey(r.KhasraNumber),
    lat: at?.lat ?? null, lon: at?.lon ?? null,
    photos_told: counts.photos.announced, photos_received: counts.photos.received,
    videos_told: counts.videos.announced, videos_received: counts.videos.received,
  };
}

const GROUP_BITS = flagBit('yield-outlier') | flagBit('low-yield') | flagBit('duplicate');

/** Writes facts; a CCE's review state stays as it is, and its group flags are set again by the group passes. */
async function writeFacts(db: Db, facts: readonly CceFactsTable[]): Promise<void> {
  for (let start = 0; start < facts.length; start += 200) {
    const rows = facts.slice(start, start + 200);
    await db.insertInto('cce_facts').values(rows)
      .onConflict((oc) => oc.column('cce_id').doUpdateSet((eb) => {
        const set: Record<string, unknown> = {};
        for (const key of Object.keys(rows[0] ?? {})) if (key !== 'cce_id' && key !== 'review') set[key] = eb.ref(`excluded.${key}` as 'excluded.surveyor');
        // Keep the group bits until the pass over the group decides them.
        set.flags = sql<number>`excluded.flags | (cce_facts.flags & ${GROUP_BITS})`;
        return set;
      }))
      .execute();
  }
}

/** Sets `bit` on exactly the `on` ids among `members`. */
async function setBit(db: Db, bit: number, members: readonly number[], on: ReadonlySet<number>): Promise<void> {
  const flagged = members.filter((id) => on.has(id));
  const cleared = members.filter((id) => !on.has(id));
  for (let start = 0; start < flagged.length; start += 1000) {
    await db.updateTable('cce_facts').set({ flags: sql<number>`flags | ${bit}` }).where('cce_id', 'in', flagged.slice(start, start + 1000))
      .where(sql<boolean>`(flags & ${bit}) = 0`).execute();
  }
  for (let start = 0; start < cleared.length; start += 1000) {
    await db.updateTable('cce_facts').set({ flags: sql<number>`flags & ${~bit}` }).where('cce_id', 'in', cleared.slice(start, start + 1000))
      .where(sql<boolean>`(flags & ${bit}) <> 0`).execute();
  }
}

export interface GroupKeys { crop_id: number | null; block_id: number | null; district_id: number | null; season_id: number | null; khasra_key: string; farmer_key: string }

const hasDuplicateKey = (k: GroupKeys): boolean => k.khasra_key !== '' && k.farmer_key !== '' && k.crop_id !== null && k.season_id !== null;
const hasYieldGroup = (k: GroupKeys): boolean => k.crop_id !== null && (k.block_id !== null || k.district_id !== null);

/** One district's crop+season yield group: a block's CCEs are judged within it when the block has too few. */
export interface YieldGroupKey { cropId: number; seasonId: number | null; districtId: number | null }

const inYieldGroup = (g: YieldGroupKey) => (eb: ExpressionBuilder<Tables, 'cce_facts'>) => eb.and([
  eb('crop_id', '=', g.cropId),
  g.seasonId === null ? eb('season_id', 'is', null) : eb('season_id', '=', g.seasonId),
  g.districtId === null ? eb('district_id', 'is', null) : eb('district_id', '=', g.districtId),
]);

/** The CCEs of one district's crop+season group with their blocks and yields (-1: none). */
export async function yieldGroupMembers(db: Db, group: YieldGroupKey): Promise<GroupMember[]> {
  const rows = await db.selectFrom('cce_facts').select(['cce_id', 'block_id', 'yield_kg_ha']).where(inYieldGroup(group)).execute();
  return rows.map((r) => ({ id: Number(r.cce_id), blockId: r.block_id === null ? null : Number(r.block_id), kgPerHa: Number(r.yield_kg_ha) }));
}

const YIELD_BITS = flagBit('yield-outlier') | flagBit('low-yield');
const yieldBitsOf = (v: YieldVerdict | undefined): number => (v?.outlier ? flagBit('yield-outlier') : 0) | (v?.low ? flagBit('low-yield') : 0);

/**
 * Sets the outlier and low-yield flags of one district's crop+season group. The group is read
 * whole (its blocks decide whether their CCEs are judged within the block or the district), and
 * only the rows whose flags change are written.
 */
async function rescoreYieldGroup(db: Db, group: YieldGroupKey, rules: YieldRules): Promise<void> {
  const rows = await db.selectFrom('cce_facts').select(['cce_id', 'block_id', 'yield_kg_ha', 'flags']).where(inYieldGroup(group)).execute();
  const members = rows.map((r) => ({ id: Number(r.cce_id), blockId: r.block_id === null ? null : Number(r.block_id), kgPerHa: Number(r.yield_kg_ha) }));
  const verdicts = verdictsOf(members, rules);
  const changes = new Map<number, number[]>();
  for (const r of rows) {
    const id = Number(r.cce_id);
    const want = yieldBitsOf(verdicts.get(id));
    if ((Number(r.flags) & YIELD_BITS) !== want) changes.set(want, [...changes.get(want) ?? [], id]);
  }
  for (const [bits, ids] of changes) {
    for (let start = 0; start < ids.length; start += 1000) {
      await db.updateTable('cce_facts').set({ flags: sql<number>`(flags & ${~YIELD_BITS}) | ${bits}` }).where('cce_id', 'in', ids.slice(start, start + 1000)).execute();
    }
  }
}

type DuplicateKeys = { khasra_key: string; farmer_key: string; crop_id: number; season_id: number };

/** Sets the duplicate flag of one khasra+farmer+crop+season group: one count and one update, whatever its size. */
async function rescoreDuplicateGroup(db: Db, keys: DuplicateKeys): Promise<void> {
  const bit = flagBit('duplicate');
  const inGroup = (eb: ExpressionBuilder<Tables, 'cce_facts'>) => eb.and([
    eb('khasra_key', '=', keys.khasra_key), eb('farmer_key', '=', keys.farmer_key), eb('crop_id', '=', keys.crop_id), eb('season_id', '=', keys.season_id),
  ]);
  const { n } = await db.selectFrom('cce_facts').select((eb) => eb.fn.countAll<number>().as('n')).where(inGroup).executeTakeFirstOrThrow();
  if (Number(n) > 1) {
    await db.updateTable('cce_facts').set({ flags: sql<number>`flags | ${bit}` }).where(inGroup).where(sql<boolean>`(flags & ${bit}) = 0`).execute();
  } else {
    await db.updateTable('cce_facts').set({ flags: sql<number>`flags & ${~bit}` }).where(inGroup).where(sql<boolean>`(flags & ${bit}) <> 0`).execute();
  }
}

/**
 * The keys of the groups a CCE's group flags depend on, as marked in `cce_fact_groups_pending`:
 * ["yields", crop, season, district] (season and district may be null) and ["duplicate", khasra
 * key, farmer key, crop, season].
 */
export function groupKeysOf(k: GroupKeys): string[] {
  const keys: string[] = [];
  if (hasYieldGroup(k)) keys.push(JSON.stringify(['yields', k.crop_id, k.season_id, k.district_id]));
  if (hasDuplicateKey(k)) keys.push(JSON.stringify(['duplicate', k.khasra_key, k.farmer_key, k.crop_id, k.season_id]));
  return keys;
}

const isId = (v: unknown): v is number => typeof v === 'number' && fitsInteger(v);

const isIdOrNull = (v: unknown): v is number | null => v === null || isId(v);

/** Works out the flags of the group of a marked key; a key of no known shape is left alone. */
export async function rescoreGroup(db: Db, groupKey: string, rules: YieldRules): Promise<void> {
  let key: unknown;
  try { key = JSON.parse(groupKey); } catch { return; }
  if (!Array.isArray(key)) return;
  const [kind, a, b, c, d] = key as unknown[];
  if (kind === 'yields' && isId(a) && isIdOrNull(b) && isIdOrNull(c)) await rescoreYieldGroup(db, { cropId: a, seasonId: b, districtId: c }, rules);
  // A crop+block mark left by an earlier version: every district group that holds the block.
  if (kind === 'yield' && isId(a) && isId(b)) {
    const groups = await db.selectFrom('cce_facts').select(['season_id', 'district_id']).distinct().where('crop_id', '=', a).where('block_id', '=', b).execute();
    for (const g of groups) await rescoreYieldGroup(db, { cropId: a, seasonId: g.season_id, districtId: g.district_id }, rules);
  }
  if (kind === 'duplicate' && typeof a === 'string' && typeof b === 'string' && isId(c) && isId(d)) {
    await rescoreDuplicateGroup(db, { khasra_key: a, farmer_key: b, crop_id: c, season_id: d });
  }
}

/** Marks groups for the settler; rows are only ever added, so uploads into one group never wait on each other. */
async function markGroups(tx: Db, keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys)];
  if (unique.length === 0) return;
  const at = Date.now();
  await tx.insertInto('cce_fact_groups_pending').values(unique.map((key) => ({ group_key: key, marked_at: at }))).execute();
}

const groupColumns = ['crop_id', 'block_id', 'district_id', 'season_id', 'khasra_key', 'farmer_key'] as const;

/** The mark of a CCE whose own facts wait to be worked out again. */
export const cceMarkKey = (cceId: number): string => JSON.stringify(['cce', cceId]);
/** The start of every CCE mark's key, to pick them out. */
export const CCE_MARK_PREFIX = '["cce",';

/** The CCE of a CCE mark's key; undefined for a group's mark. */
export function cceOfMark(key: string): number | undefined {
  if (!key.startsWith(CCE_MARK_PREFIX)) return undefined;
  try {
    const [, id] = JSON.parse(key) as unknown[];
    return isId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Marks a CCE, in the transaction that stored it or its file, for its facts to be worked out after
 * the commit by the settler: the upload itself writes one row.
 */
export async function markCceFacts(tx: Db, cceId: number): Promise<void> {
  // Every CCE upload marks one: its statement is made once and kept, as the upload's others are.
  const mark = { group_key: cceMarkKey(cceId), marked_at: Date.now() };
  await tx.executeQuery(keptQuery(tx, 'facts.markCce', mark, (x) => tx.insertInto('cce_fact_groups_pending').values(x)));
}

/**
 * Works out these CCEs' own facts again from what is stored of them and their files, and marks
 * the groups they left and joined for their outlier and duplicate flags.
 */
export async function refreshCceFacts(tx: Db, cceIds: readonly number[], rules: FactRules): Promise<void> {
  const sources = await loadCceSources(tx, cceIds);
  if (sources.length === 0) return;
  const ids = sources.map((s) => s.id);
  const before = new Map<number, GroupKeys & { yield_kg_ha: number }>();
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await tx.selectFrom('cce_facts').select(['cce_id', ...groupColumns, 'yield_kg_ha']).where('cce_id', 'in', ids.slice(start, start + 500)).execute();
    for (const r of rows) before.set(Number(r.cce_id), r);
  }
  const names = await namesFor(tx, sources);
  const facts = sources.map((s) => factOf(s, names.get(s.id) ?? NO_NAMES, rules));
  await writeFacts(tx, facts);
  await writePlanFacts(tx, sources, names, rules);
  const marks: string[] = [];
  const moved: number[] = [];
  for (const fact of facts) {
    const was = before.get(fact.cce_id);
    const regrouped = !was || groupColumns.some((k) => was[k] !== fact[k]);
    // A file's arrival, or the same CCE sent again unchanged, moves no yield and no group: their flags stand.
    if (!regrouped && Number(was.yield_kg_ha) === fact.yield_kg_ha) continue;
    if (was && regrouped) {
      moved.push(fact.cce_id);
      marks.push(...groupKeysOf(was));
    }
    marks.push(...groupKeysOf(fact));
  }
  // Out of their old groups: their own group flags wait for their new groups.
  for (let start = 0; start < moved.length; start += 500) {
    await tx.updateTable('cce_facts').set({ flags: sql<number>`flags & ${~GROUP_BITS}` }).where('cce_id', 'in', moved.slice(start, start + 500)).execute();
  }
  await markGroups(tx, marks);
}

const REBUILD_BATCH = 500;

/**
 * Works out the facts of every stored CCE (in batches by id), then every group's flags: after the
 * migration that made the table, and at a start with other rules than the stored facts'.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migration passes its own view of the schema
export async function rebuildAllFacts(anyDb: Kysely<any> | Db, rules: FactRules): Promise<void> {
  const db = anyDb as Db;
  let after = 0;
  for (;;) {
    const ids = (await db.selectFrom('cces').select('id').where('id', '>', after).orderBy('id').limit(REBUILD_BATCH).execute()).map((r) => Number(r.id));
    if (ids.length === 0) break;
    const sources = await loadCceSources(db, ids);
    const names = await namesFor(db, sources);
    await writeFacts(db, sources.map((s) => factOf(s, names.get(s.id) ?? NO_NAMES, rules)));
    after = ids[ids.length - 1] ?? after;
  }
  await recomputeAllGroups(db, rules);
  await db.insertInto('cce_facts_basis').values({ name: 'rules', value: rulesBasis(rules) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: rulesBasis(rules) })).execute();
}

/** Every group's flags at once, from one read of the columns that decide them. */
export async function recomputeAllGroups(db: Db, rules: YieldRules): Promise<void> {
  const rows = await db.selectFrom('cce_facts').select(['cce_id', 'yield_kg_ha', ...groupColumns]).execute();
  const byGroup = new Map<string, GroupMember[]>();
  const byDuplicate = new Map<string, number[]>();
  for (const r of rows) {
    const id = Number(r.cce_id);
    if (hasYieldGroup(r)) {
      const key = JSON.stringify([r.crop_id, r.season_id, r.district_id]);
      const member = { id, blockId: r.block_id === null ? null : Number(r.block_id), kgPerHa: Number(r.yield_kg_ha) };
      const list = byGroup.get(key);
      if (list) list.push(member);
      else byGroup.set(key, [member]);
    }
    if (hasDuplicateKey(r)) {
      const key = JSON.stringify([r.khasra_key, r.farmer_key, r.crop_id, r.season_id]);
      const list = byDuplicate.get(key);
      if (list) list.push(id);
      else byDuplicate.set(key, [id]);
    }
  }
  const outliers = new Set<number>();
  const low = new Set<number>();
  for (const members of byGroup.values()) {
    for (const [id, v] of verdictsOf(members, rules)) {
      if (v.outlier) outliers.add(id);
      if (v.low) low.add(id);
    }
  }
  const duplicates = new Set<number>();
  for (const ids of byDuplicate.values()) if (ids.length > 1) for (const id of ids) duplicates.add(id);
  const all = rows.map((r) => Number(r.cce_id));
  await setBit(db, flagBit('yield-outlier'), all, outliers);
  await setBit(db, flagBit('low-yield'), all, low);
  await setBit(db, flagBit('duplicate'), all, duplicates);
}

/** Redoes every CCE's facts when the server starts with other rules than those they were worked out with. */
export async function ensureFactsBasis(db: Kysely<Tables>, rules: FactRules): Promise<boolean> {
  const stored = await db.selectFrom('cce_facts_basis').select('value').where('name', '=', 'rules').executeTakeFirst();
  if (stored?.value === rulesBasis(rules)) return false;
  await db.transaction().execute(async (tx) => {
    await rebuildAllFacts(tx, rules);
    await rebuildPlanFacts(tx, rules);
  });
  return true;
}

/** What the console's list, summary and exports filter on; absent fields do not filter. */
export interface CceFilter {
  /** YYYY-MM-DD, on the CCE date, both ends included. */
  from?: string;
  to?: string;
  surveyor?: string;
  state?: number;
  district?: number;
  block?: number;
  crop?: number;
  season?: number;
  review?: string;
  /** A flag's bit. */
  flagBit?: number;
}

/**
 * Where a staff member may read: the CCEs of whole states, of some districts of a state, of
 * districts given alone, or (`all`) of the whole programme.
 */
export interface AreaScope {
  all: boolean;
  stateIds: readonly number[];
  stateDistricts: readonly { stateId: number; districtIds: readonly number[] }[];
  districtIds: readonly number[];
}

export const SORT_COLUMNS = { date: 'f.cce_date', uploaded: 'f.uploaded_at', yield: 'f.yield_kg_ha', surveyor: 'f.surveyor' } as const;
export type SortKey = keyof typeof SORT_COLUMNS;
export type SortDir = 'asc' | 'desc';

/** A place in a sorted list: the sort column's value and the id of the last row shown. */
export interface Keyset { value: string | number; id: number }

/** The facts rows the filter and the areas let through, as a query to select from. */
export function filteredFacts(db: Db, filter: CceFilter, areas: AreaScope) {
  return db.selectFrom('cce_facts as f').where((eb) => {
    const all = [];
    if (!areas.all) {
      const inArea = [];
      if (areas.stateIds.length > 0) inArea.push(eb('f.state_id', 'in', [...areas.stateIds]));
      for (const { stateId, districtIds } of areas.stateDistricts) {
        if (districtIds.length > 0) inArea.push(eb.and([eb('f.state_id', '=', stateId), eb('f.district_id', 'in', [...districtIds])]));
      }
      if (areas.districtIds.length > 0) inArea.push(eb('f.district_id', 'in', [...areas.districtIds]));
      all.push(inArea.length > 0 ? eb.or(inArea) : sql<boolean>`1 = 0`);
    }
    if (filter.from !== undefined) all.push(eb('f.cce_date', '>=', filter.from));
    // An unreadable date is stored as '', which would pass any "to".
    if (filter.to !== undefined) all.push(eb.and([eb('f.cce_date', '<=', filter.to), eb('f.cce_date', '<>', '')]));
    if (filter.surveyor !== undefined) all.push(eb('f.surveyor', '=', filter.surveyor));
    if (filter.state !== undefined) all.push(eb('f.state_id', '=', filter.state));
    if (filter.district !== undefined) all.push(eb('f.district_id', '=', filter.district));
    if (filter.block !== undefined) all.push(eb('f.block_id', '=', filter.block));
    if (filter.crop !== undefined) all.push(eb('f.crop_id', '=', filter.crop));
    if (filter.season !== undefined) all.push(eb('f.season_id', '=', filter.season));
    if (filter.review !== undefined) all.push(eb('f.review', '=', filter.review));
    if (filter.flagBit !== undefined) all.push(sql<boolean>`(f.flags & ${filter.flagBit}) <> 0`);
    return eb.and(all);
  });
}

export const FACT_COLUMNS = [
  'f.cce_id', 'f.surveyor', 'f.state_id', 'f.district_id', 'f.block_id', 'f.crop_id', 'f.season_id', 'f.state_name', 'f.district_name', 'f.tehsil_name',
  'f.block_name', 'f.insurer_name',
  'f.crop_name', 'f.cce_date', 'f.uploaded_at', 'f.yield_kg_ha', 'f.flags', 'f.review', 'f.farmer_name', 'f.khasra_number', 'f.lat', 'f.lon',
  'f.photos_told', 'f.photos_received', 'f.videos_told', 'f.videos_received',
] as const;

export type FactRow = { raw_json?: string } & Pick<CceFactsTable, 'cce_id' | 'surveyor' | 'state_id' | 'district_id' | 'block_id' | 'crop_id' | 'season_id' | 'state_name'
  | 'district_name' | 'tehsil_name' | 'block_name' | 'insurer_name' | 'crop_name' | 'cce_date' | 'uploaded_at' | 'yield_kg_ha' | 'flags' | 'review' | 'farmer_name' | 'khasra_number'
  | 'lat' | 'lon' | 'photos_told' | 'photos_received' | 'videos_told' | 'videos_received'> & { surveyor_name: string | null };

/** The statement of one page of the filtered facts in the given order, after `after`, with one row more than `limit`. */
export function factsPageQuery(db: Db, filter: CceFilter, areas: AreaScope, sort: SortKey, dir: SortDir, limit: number, after?: Keyset, withRecords = false) {
  const column = SORT_COLUMNS[sort];
  return filteredFacts(db, filter, areas)
    .leftJoin('users as u', 'u.user_id', 'f.surveyor')
    .select([...FACT_COLUMNS, 'u.user_name as surveyor_name'])
    .$if(withRecords, (q) => q.innerJoin('cces as c', 'c.id', 'f.cce_id').select('c.raw_json'))
    .$call((q) => (after === undefined ? q : q.where((eb) => eb(eb.refTuple(column, 'f.cce_id'), dir === 'desc' ? '<' : '>', eb.tuple(after.value, after.id)))))
    .orderBy(column, dir).orderBy('f.cce_id', dir)
    .limit(limit + 1);
}

/** One page of the filtered facts in the given order, after `after`; with one row more than `limit` when more follow. */
export async function factsPage(db: Db, filter: CceFilter, areas: AreaScope, sort: SortKey, dir: SortDir, limit: number, after?: Keyset, withRecords = false): Promise<FactRow[]> {
  const rows = await factsPageQuery(db, filter, areas, sort, dir, limit, after, withRecords).execute();
  return rows.map((r) => ({ ...r, cce_id: Number(r.cce_id), uploaded_at: Number(r.uploaded_at), yield_kg_ha: Number(r.yield_kg_ha), flags: Number(r.flags) }));
}

/** The facts of one CCE, with its record, when it is in the areas; undefined otherwise, as for a CCE that does not exist. */
export async function factOfCce(db: Db, cceId: number, areas: AreaScope): Promise<FactRow | undefined> {
  if (!fitsInteger(cceId)) return undefined;
  // Every CCE page and file reads it: its statement is made once per shape of areas and kept.
  // The shape holds every count the statement's text depends on: states, each narrowed state's districts, districts.
  const narrowed = areas.stateDistricts.map((s) => s.districtIds.length).join('-');
  const shape = `facts.ofCce.${areas.all ? 'all' : `${areas.stateIds.length}.${narrowed}.${areas.districtIds.length}`}`;
  const values = {
    cceId, stateIds: [...areas.stateIds], districtIds: [...areas.districtIds],
    stateDistricts: areas.stateDistricts.map((s) => ({ stateId: s.stateId, districtIds: [...s.districtIds] })),
  };
  const [row] = (await db.executeQuery(keptQuery(db, shape, values, (x) =>
    filteredFacts(db, {}, { ...areas, stateIds: x.stateIds, stateDistricts: x.stateDistricts, districtIds: x.districtIds })
      .leftJoin('users as u', 'u.user_id', 'f.surveyor').innerJoin('cces as c', 'c.id', 'f.cce_id')
      .select([...FACT_COLUMNS, 'u.user_name as surveyor_name', 'c.raw_json']).where('f.cce_id', '=', x.cceId)))).rows;
  return row && { ...row, cce_id: Number(row.cce_id), uploaded_at: Number(row.uploaded_at), yield_kg_ha: Number(row.yield_kg_ha), flags: Number(row.flags) };
}

/** The other CCEs with the same khasra, farmer, crop and season as this one. */
export async function duplicatesOf(db: Db, cceId: number): Promise<number[]> {
  const me = await db.selectFrom('cce_facts').select(groupColumns).where('cce_id', '=', cceId).executeTakeFirst();
  if (!me || !hasDuplicateKey(me)) return [];
  const rows = await db.selectFrom('cce_facts').select('cce_id')
    .where('khasra_key', '=', me.khasra_key).where('farmer_key', '=', me.farmer_key).where('crop_id', '=', me.crop_id).where('season_id', '=', me.season_id)
    .where('cce_id', '<>', cceId).orderBy('cce_id').execute();
  return rows.map((r) => Number(r.cce_id));
}

export type { YieldGroup as SummaryGroup } from '../../src/shared/consoleApi.ts';
import type { YieldGroup as SummaryGroup } from '../../src/shared/consoleApi.ts';

/**
 * Yield per crop and block of the filtered CCEs; with `approvedOnly`, the figures are those of the
 * approved CCEs alone (the counts still count every CCE). The rows come in group order and yield
 * order, and only the current group's yields are held, so the summary of any number of CCEs takes
 * little memory.
 */
export async function summary(db: Db, filter: CceFilter, areas: AreaScope, approvedOnly = false): Promise<SummaryGroup[]> {
  const rows = filteredFacts(db, filter, areas).select(['f.crop_id', 'f.block_id', 'f.crop_name', 'f.block_name', 'f.yield_kg_ha', 'f.review'])
    .orderBy('f.crop_id').orderBy('f.block_id').orderBy('f.yield_kg_ha').stream(1000);
  const groups: SummaryGroup[] = [];
  let current: { group: SummaryGroup; yields: number[] } | undefined;
  const close = (): void => {
    if (!current) return;
    const { group, yields } = current;
    const median = yields.length === 0 ? null : medianOf(yields);
    const mean = yields.length === 0 ? null : meanOf(yields);
    const r2 = (n: number | null): number | null => (n === null ? null : Math.round(n * 100) / 100);
    groups.push({ ...group, withYield: yields.length, medianKgPerHa: r2(median), meanKgPerHa: r2(mean), medianQPerHa: r2(median === null ? null : median / 100), meanQPerHa: r2(mean === null ? null : mean / 100) });
  };
  for await (const r of rows) {
    const cropId = r.crop_id === null ? null : Number(r.crop_id);
    const blockId = r.block_id === null ? null : Number(r.block_id);
    if (!current || current.group.cropId !== cropId || current.group.blockId !== blockId) {
      close();
      current = { group: { cropId, cropName: r.crop_name, blockId, blockName: r.block_name, count: 0, approved: 0, withYield: 0, medianKgPerHa: null, meanKgPerHa: null, medianQPerHa: null, meanQPerHa: null }, yields: [] };
    }
    current.group.count += 1;
    const approved = r.review === 'approved';
    if (approved) current.group.approved += 1;
    if (!current.group.cropName) current.group.cropName = r.crop_name;
    if (!current.group.blockName) current.group.blockName = r.block_name;
    const y = Number(r.yield_kg_ha);
    if (y >= 0 && (approved || !approvedOnly)) current.yields.push(y);
  }
  close();
  // By name, the same on both engines (which order missing ids differently).
  return groups.sort((a, b) => a.cropName.localeCompare(b.cropName) || a.blockName.localeCompare(b.blockName)
    || (a.cropId ?? -1) - (b.cropId ?? -1) || (a.blockId ?? -1) - (b.blockId ?? -1));
}
