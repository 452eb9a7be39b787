// One CCE as the console's page and exports show it: its fields under the form's labels with the
// names of its choices, its yield, its flags with their reasons, and its files.
import {
  getOffCropSeasonList, getOffCropingTypeList, getOffCCEStatusList, getOffDimensionofCCEList, getOffLineAreaList, getOffLineCCETypeList,
  getOffLineCropConditionList, getOffLineCropTypeList, getOffLineFarmerTypeList, getOffLineShapeofAreaList, getOffLineStressList, type PickEntry,
} from '../../src/shared/cceOptionLists.ts';
import { en } from './fieldLabels.ts';
import { CCE_CONSOLE_FIELDS, type BuiltInListName, type ConsoleField } from '../../src/shared/cceFields.ts';
import {
  cceDay, distanceMetres, duplicateReason, FLAG_CODES, flagBit, lowYieldReason, noYieldFlags, outlierReason, ownFlags, readPosition, type Flag, type OutlierGroup, type Position,
} from './flags.ts';
import { cceYield, standardMoistureOf, type Yield } from './yields.ts';
import { basesOf, type YieldBasis } from './yieldGroups.ts';
import {
  attachFiles, duplicatesOf, idOf, yieldGroupMembers, loadCceSources, photoFacts, sourceOfFact, type CceFile, type CceSource, type FactRow, type FactRules,
} from '../data/cceFacts.ts';
import type { Db } from '../database/tables.ts';
import type { CceField as FieldValue, FileInfo } from '../../src/shared/consoleApi.ts';
import type { MasterList } from '../masterData.ts';

/**
 * Told apart by which key is present. A master choice is named from the CCE's facts row, a
 * built-in one by its numeric id, and one among fixed texts by the text itself.
 */
type Choices = { master: MasterList } | { builtIn: readonly PickEntry[] } | { values: Record<string, string> };
interface FieldSpec { key: string; label: string; choices?: Choices }

/**
 * Keyed by every BuiltInListName, so a name added to that type doesn't compile until its entries
 * are given here.
 */
const BUILT_IN_LISTS: Record<BuiltInListName, readonly PickEntry[]> = {
  cropSeason: getOffCropSeasonList, cropType: getOffLineCropTypeList, cceType: getOffLineCCETypeList, farmerType: getOffLineFarmerTypeList,
  cropCondition: getOffLineCropConditionList, stress: getOffLineStressList, area: getOffLineAreaList, shapeofArea: getOffLineShapeofAreaList,
  dimension: getOffDimensionofCCEList, cropingType: getOffCropingTypeList, cceStatus: getOffCCEStatusList,
};

/** The shown names of a choice among fixed texts (whether the plot is irrigated). */
const VALUE_NAMES: Record<string, string> = { WhetherisIrrigatedYes: en.yes, WhetherisIrrigatedNo: en.no };

function choicesOf(list: NonNullable<ConsoleField['choices']>): Choices {
  if ('master' in list) return { master: list.master };
  if ('builtIn' in list) return { builtIn: BUILT_IN_LISTS[list.builtIn] };
  // A text with no entry in VALUE_NAMES is shown as it is recorded.
  return { values: Object.fromEntries(list.values.map((v) => [v, VALUE_NAMES[v] ?? v])) };
}

/**
 * Throws instead of returning a blank: CCE_FIELDS is built while the module loads, so a missing
 * label stops the program at start and not on some CCE's page.
 */
function labelOf(key: string): string {
  const label = (en as Record<string, string | undefined>)[key];
  if (label === undefined) throw new Error(`no label in the catalogue: ${key}`);
  return label;
}

/** A field as the console shows it, under the form's label. */
export function consoleFieldSpec(field: ConsoleField): FieldSpec {
  return { key: field.key, label: labelOf(field.label), ...(field.choices ? { choices: choicesOf(field.choices) } : {}) };
}

/** The record's fields in the entry form's order, under its labels. */
export const CCE_FIELDS: readonly FieldSpec[] = CCE_CONSOLE_FIELDS.map(consoleFieldSpec);

export type { CceField as FieldValue } from '../../src/shared/consoleApi.ts';

export type { FileInfo } from '../../src/shared/consoleApi.ts';

/**
 * The fields stand in the order of CCE_FIELDS and the flags in that of FLAG_CODES. The yield and
 * yieldProblem come from the same calculation.
 */
export interface DescribedCce {
  source: CceSource;
  fields: FieldValue[];
  position: Position | null;
  yield: Yield | null;
  yieldProblem: string | null;
  flags: Flag[];
  photos: FileInfo[];
  videos: FileInfo[];
}

/**
 * Numbers and booleans keep their text, so 0 gives "0" and false gives "false"; null, undefined
 * and objects give an empty text.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/**
 * The name is encoded so that a slash, a question mark or a space in it stays within the last part
 * of the path.
 */
export const fileUrl = (cceId: number, kind: 'photo' | 'video', name: string): string =>
  `/console/api/cces/${cceId}/files/${kind}/${encodeURIComponent(name)}`;

/**
 * Here "at" is the position of the CCE itself. The distance is given only when both it and the
 * file's own position could be read; size and url stay null until the file is received.
 */
function fileInfo(cceId: number, f: CceFile, at: Position | null, minDecimals: number): FileInfo {
  const facts = photoFacts(f);
  const where = readPosition(facts.lat, facts.lon, minDecimals).position;
  const time = textOf(facts.time).trim();
  return {
    name: f.name, caption: facts.caption,
    lat: where?.lat ?? null, lon: where?.lon ?? null, time: time === '' ? null : time,
    distanceM: where && at ? Math.round(distanceMetres(at, where)) : null,
    received: f.received !== undefined, size: f.received?.size ?? null,
    url: f.received ? fileUrl(cceId, f.kind, f.name) : null,
  };
}

/**
 * The CCEs of these facts rows described in full, with their flags' reasons; the flags that depend
 * on other CCEs are worded from their groups as stored now.
 */
export async function describeCces(db: Db, facts: readonly FactRow[], rules: FactRules, files?: ReadonlyMap<number, CceFile[]>): Promise<Map<number, DescribedCce>> {
  // Read with their records, the CCEs need only their files (perhaps read already beside their facts).
  const withRecords = facts.every((f) => f.raw_json !== undefined);
  // One row without its record is enough to have all the sources loaded from the database. The
  // empty text only satisfies the type, since every record is known to be there on this branch.
  const sources = withRecords ? facts.map((f) => sourceOfFact({ ...f, raw_json: f.raw_json ?? '' })) : await loadCceSources(db, facts.map((f) => f.cce_id));
  if (withRecords) await attachFiles(db, sources, files);
  // Kept for one call: CCEs of the same crop, season and district share a single read of their
  // group, so 50 of them cost one query. The inner map is keyed by block id, null for a CCE
  // without one.
  const groupBases = new Map<string, Map<number | null, YieldBasis | undefined>>();
  const basisOf = async (fact: FactRow & { crop_id: number }): Promise<YieldBasis | undefined> => {
    const group = { cropId: fact.crop_id, seasonId: fact.season_id, districtId: fact.district_id };
    // As JSON a null season or district stays distinct from any id, and the fixed order of the
    // properties gives equal groups equal keys.
    const key = JSON.stringify(group);
    let bases = groupBases.get(key);
    if (!bases) {
      bases = basesOf(await yieldGroupMembers(db, group));
      groupBases.set(key, bases);
    }
    return bases.get(fact.block_id);
  };
  const yieldBits = flagBit('yield-outlier') | flagBit('low-yield');
  // Sources are matched to their facts by id and not by place in the list; one without a facts row
  // is skipped.
  const factById = new Map(facts.map((f) => [f.cce_id, f]));
  const described = new Map<number, DescribedCce>();
  for (const source of sources) {
    const fact = factById.get(source.id);
    if (!fact) continue;
    const r = source.record;
    // These names come from the facts row, which has none for a village, so a village choice shows
    // its recorded value with an empty name.
    const names: Record<MasterList, string> = {
      states: fact.state_name, districts: fact.district_name, tehsils: fact.tehsil_name, blocks: fact.block_name,
      insuranceCompanies: fact.insurer_name, crops: fact.crop_name, villages: '',
    };
    const fields = CCE_FIELDS.map((spec): FieldValue => {
      const value = textOf(r[spec.key]);
      if (!spec.choices) return { key: spec.key, label: spec.label, value };
      const c = spec.choices;
      const id = idOf(r[spec.key]);
      // A value that matches nothing gets an empty name, while the recorded value is still shown
      // beside it. A master name is used only when the record holds an id for that field.
      const name = 'values' in c ? c.values[value] ?? ''
        : 'builtIn' in c ? c.builtIn.find((e) => e.id === id)?.name ?? ''
          : id === null ? '' : names[c.master];
      return { key: spec.key, label: spec.label, value, name };
    });
    const reading = readPosition(r.Latitude, r.Longitude, rules.minPositionDecimals);
    const standard = standardMoistureOf(rules.standardMoisture, rules.defaultStandardMoisture, idOf(r.CropCuttingId), fact.crop_name);
    const result = cceYield(r, standard);
    const photos = source.files.filter((f) => f.kind === 'photo');
    const videos = source.files.filter((f) => f.kind === 'video');
    // These flags are worked out afresh from the record, files and rules, not from the stored
    // bits. Every listed file counts as announced: three photos of which two have arrived give
    // announced 3, received 2.
    const own = ownFlags({
      lat: r.Latitude, lon: r.Longitude, cceDate: cceDay(r.CreatedDate), photos: photos.map(photoFacts),
      counts: {
        photos: { announced: photos.length, received: photos.filter((f) => f.received).length },
        videos: { announced: videos.length, received: videos.filter((f) => f.received).length },
      },
    }, rules);
    // Keyed by code, so a code has one reason and a later entry replaces an earlier one.
    const flags = new Map([...own, ...noYieldFlags(result.problem)].map((f) => [f.code, f.reason]));
    // The stored bits decide whether these two flags are shown, and the group as it is now only
    // words them. Without a yield, a crop or a basis for the block there is nothing to word, and
    // the flag is left out.
    if ((fact.flags & yieldBits) !== 0 && result.yield && fact.crop_id !== null) {
      const basis = await basisOf({ ...fact, crop_id: fact.crop_id });
      if (basis) {
        // The fallback is given only when the basis is the whole district's, so that the reason
        // can name the district and the block's own count.
        const group: OutlierGroup = {
          scale: basis.scale, count: basis.count, cropName: fact.crop_name, blockName: fact.block_name,
          ...(basis.level === 'district' ? { fallback: { districtName: fact.district_name, blockCount: basis.blockCount } } : {}),
        };
        const kgPerHa = result.yield.kgPerHa;
        if ((fact.flags & flagBit('yield-outlier')) !== 0) flags.set('yield-outlier', outlierReason(kgPerHa, group));
        if ((fact.flags & flagBit('low-yield')) !== 0) flags.set('low-yield', lowYieldReason(kgPerHa, group, rules.lowYieldFraction));
      }
    }
    // The stored bit only prompts the lookup: if no other CCE matches any more, the flag is
    // dropped.
    if ((fact.flags & flagBit('duplicate')) !== 0) {
      const others = await duplicatesOf(db, source.id);
      if (others.length > 0) flags.set('duplicate', duplicateReason(others));
    }
    // Filtering FLAG_CODES gives the flags a fixed order, whatever order they were added to the
    // map in.
    described.set(source.id, {
      source, fields,
      position: reading.position,
      yield: result.yield, yieldProblem: result.problem,
      flags: FLAG_CODES.filter((code) => flags.has(code)).map((code) => ({ code, reason: flags.get(code) ?? '' })),
      photos: photos.map((f) => fileInfo(source.id, f, reading.position, rules.minPositionDecimals)),
      videos: videos.map((f) => fileInfo(source.id, f, reading.position, rules.minPositionDecimals)),
    });
  }
  return described;
}
