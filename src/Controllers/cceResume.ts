import type { StoredPhotoRow } from '../capture/photos.ts';
import type { StoredVideoRow } from '../capture/video.ts';
import type { SqlRow } from '../platform/Database.ts';
import type { JsonRecord } from '../Services/contracts.ts';
import { numberFieldValue, type CropCutting, type NumberField } from '../store/CropCutting.ts';
import { SELECT_CCE_BY_ID, SELECT_IMAGES_BY_CCE, SELECT_VIDEOS_BY_CCE } from '../store/statements.ts';
import { FORM_DELAY_MS, MASTER_LIST_ORDER, type CceFormCore, type PickListName } from './cceFormCore.ts';
import { builtInOptionLists, nameOf, type BuiltInListName, type PickEntry } from '../shared/cceOptionLists.ts';

type Value = string | number | null | undefined;

const isBlank = (v: Value): v is '' | null | undefined => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const text = (v: Value): string => (v === null || v === undefined ? '' : String(v));

/** A stored or received id as the record holds it: a whole number, or empty. */
function idValue(v: Value): NumberField {
  if (isBlank(v)) return '';
  const n = typeof v === 'number' ? v : Number(v.trim());
  return Number.isFinite(n) ? n : '';
}

const irrigated = (v: Value): CropCutting['WhetherisIrrigated'] => (v === 'WhetherisIrrigatedNo' ? 'WhetherisIrrigatedNo' : 'WhetherisIrrigatedYes');

type Source = Readonly<Record<string, Value>>;

/**
 * What a pick field shows for a stored id that its list no longer holds (a later synchronisation
 * changed the master lists): the id is kept, so a save writes it back unchanged, and the field
 * says the entry is missing instead of looking unchosen.
 */
export function missingEntryName(id: number): string {
  return `Not in the current lists (id ${id})`;
}

/**
 * Sets a pick field from a stored id and its name from the pick list. When `onlyWhenChosen`, an
 * id of 0 (a choice a draft left open) gets no name.
 */
function pickFrom(core: CceFormCore, list: PickListName, idField: keyof CropCutting, nameField: keyof CropCutting, v: Value, onlyWhenChosen: boolean): void {
  const id = idValue(v);
  const entries: readonly PickEntry[] = list in builtInOptionLists ? builtInOptionLists[list as BuiltInListName] : core.state.lists[list as Exclude<PickListName, BuiltInListName>];
  core.fields[idField] = id;
  if (id === '' || id === 0) {
    core.fields[nameField] = onlyWhenChosen ? '' : nameOf(entries, id);
    return;
  }
  const name = nameOf(entries, id);
  core.fields[nameField] = entries.some((e) => e.id === id) ? name : missingEntryName(id);
}

/** The place of a CCE: its state, district, tehsil and block. */
function pickPlace(core: CceFormCore, src: Source): void {
  pickFrom(core, 'GetOffLineStates', 'StateId', 'StateName', src.StateId, false);
  pickFrom(core, 'GetLineDistrictes', 'DistrictId', 'DistrictName', src.DistrictId, false);
  pickFrom(core, 'getLineTehsils', 'TehsilId', 'TehsilName', src.TehsilId, false);
  pickFrom(core, 'getLineBlocks', 'BlockId', 'BlockName', src.BlockId, false);
}

/** The identity of an experiment, shared by a resumed draft and a prefilled picking. */
function applyIdentity(core: CceFormCore, src: Source, names: { gppc: string; experiment: string }): void {
  const r = core.state.record;
  pickFrom(core, 'getOffCropSeasonList', 'CropSeasonId', 'CropSeasonName', src.CropSeasonId, true);
  pickFrom(core, 'InsuranceCompanyList', 'InsuranceCompanyId', 'InsuranceCompanyName', src.InsuranceCompanyId, false);
  pickFrom(core, 'CropList', 'CropCuttingId', 'CropCuttingName', src.CropCuttingId, false);
  pickFrom(core, 'getOffLineCCETypeList', 'MultiPickingId', 'MultiPickingName', src.MultiPickingId, false);
  pickPlace(core, src);
  r.GpPC = text(src[names.gppc]);
  r.Village = text(src.Village);
  r.FarmerName = text(src.FarmerName);
  r.RandomNumber = text(src.RandomNumber);
  r.KhasraNumber = text(src.KhasraNumber);
  pickFrom(core, 'getOffLineFarmerTypeList', 'FarmerTypeId', 'FarmerTypeName', src.FarmerTypeId, false);
  r.ExperimentNo = numberFieldValue(src[names.experiment]);
  r.DateofSowing = text(src.DateofSowing);
  r.WhetherisIrrigated = irrigated(src.WhetherisIrrigated);
  r.TotalArea = numberFieldValue(src.TotalArea);
  pickFrom(core, 'getOffLineAreaList', 'AreaId', 'AreaName', src.AreaId, true);
  pickFrom(core, 'getOffLineShapeofAreaList', 'ShapeofAreaId', 'ShapeofAreaName', src.ShapeofAreaId, true);
  pickFrom(core, 'getOffDimensionofCCEList', 'DimensionofCCEId', 'DimensionSize', src.DimensionofCCEId, true);
  pickFrom(core, 'getOffCropingTypeList', 'CropingTypeId', 'CropingTypeName', src.CropingTypeId, true);
  pickFrom(core, 'getOffCCEStatusList', 'CCEStatusId', 'CCEStatusName', src.CCEStatusId, true);
  r.Remark = text(src.Remark);
}

/**
 * "Same place as the last CCE": the season, the insurer and the place (state to block, and the
 * village when it has one) of a stored CCE, for the next CCE of the day (the lists must be loaded).
 */
export function applySamePlace(core: CceFormCore, row: SqlRow): void {
  pickFrom(core, 'getOffCropSeasonList', 'CropSeasonId', 'CropSeasonName', row.CropSeasonId, true);
  pickFrom(core, 'InsuranceCompanyList', 'InsuranceCompanyId', 'InsuranceCompanyName', row.InsuranceCompanyId, false);
  pickPlace(core, row);
  if (!isBlank(row.Village)) core.state.record.Village = text(row.Village);
}

/** How a form restores a stored crop type. */
export type CropTypeRestore =
  /** The stored id alone; the crop-type field stays hidden (online draft resume). */
  | 'hidden'
  /** Shown for "PADDY" with its name, when the stored id is not 0 (offline form). */
  | 'restored';

/** Fills the record from a stored CCE row (the lists must already be loaded). */
export function applyStoredCce(core: CceFormCore, id: number, row: SqlRow, cropType: CropTypeRestore): void {
  const r = core.state.record;
  r.UpdateCCEId = id;
  r.CropCuttingDate = text(row.CreatedDate);
  applyIdentity(core, row, { gppc: 'GPPC', experiment: 'AttechmentFile' });
  r.NetWeight = numberFieldValue(row.WetWeightinKg);
  r.BioMassWetWeight = numberFieldValue(row.BioMassWetWeight);
  pickFrom(core, 'getOffLineCropConditionList', 'CropConditionId', 'CropCondition', row.CropConditionId, true);
  pickFrom(core, 'getOffLineStressList', 'StressId', 'StressName', row.StressId, true);
  r.MoisturePercentage = numberFieldValue(row.MoisturePercentage);
  r.GovernmentOfficialName = text(row.GovernmentOfficialName);
  r.Designation = text(row.Designation);
  r.MobileNumber = numberFieldValue(row.MobileNumber);
  r.DeviceUUIDNumber = text(row.DeviceUUIDNumber);
  const storedType = idValue(row.CropTypeId);
  if (cropType === 'restored' && storedType !== '' && storedType !== 0) {
    core.fnCheckCropType(r.CropCuttingName);
    pickFrom(core, 'getOffLineCropTypeList', 'CropTypeId', 'CropTypeName', storedType, false);
  } else {
    r.CropTypeId = storedType;
  }
  const session = core.session;
  session.vCheckLatitude = text(row.Latitude) === '' ? '' : (row.Latitude as string | number);
  session.vCheckLongitude = text(row.Longitude) === '' ? '' : (row.Longitude as string | number);
  session.vCheckTimestamp = text(row.Timestamp);
}

/**
 * Opens a stored CCE in the form: all six master lists first, then, in a second transaction, its
 * video rows, photo rows and CCE row. Without a row for the id nothing of the record changes and
 * `onLoaded` is not called.
 */
export function resumeStoredCce(core: CceFormCore, id: number, cropType: CropTypeRestore, onLoaded?: () => void): void {
  core.loadLists(MASTER_LIST_ORDER);
  core.video.clear();
  let found = false;
  core.db.transaction(
    (tx) => {
      tx.executeSql(SELECT_VIDEOS_BY_CCE, [id], (_tx, result) => {
        core.video.loadStoredVideos(result.rows as unknown as StoredVideoRow[]);
      });
      tx.executeSql(SELECT_IMAGES_BY_CCE, [id], (_tx, result) => {
        core.photos.loadStoredPhotos(result.rows as unknown as StoredPhotoRow[]);
      });
      tx.executeSql(SELECT_CCE_BY_ID, [id], (_tx, result) => {
        const row = result.rows[0];
        if (!row) return;
        applyStoredCce(core, id, row, cropType);
        found = true;
      });
    },
    (error) => { core.log(`stored CCE ${id} not read: ${error.message}`); },
    () => {
      if (!found) return;
      // The form now shows the stored CCE: nothing of it is unsaved yet.
      core.markSaved();
      onLoaded?.();
    },
  );
}

/** Applies one record of the multi-picking answer as a new CCE of the same experiment. */
export function applyEarlierPicking(core: CceFormCore, picking: JsonRecord, earlierServerId: number): void {
  const r = core.state.record;
  r.UpdateCCEId = '';
  applyIdentity(core, picking, { gppc: 'GPPC', experiment: 'ExperimentNo' });
  r.Remark1 = earlierServerId;
  r.CropTypeId = '';
}

/**
 * The multi-picking prefill: the lists, then the earlier picking from the server; its records are
 * applied 100 ms after the answer and never before the lists are in. A failed request or an
 * empty answer changes nothing, so the next opening asks again.
 */
export async function prefillEarlierPicking(
  core: CceFormCore,
  fetchPicking: (cceId: number) => Promise<{ ok: true; data: unknown } | { ok: false; status: number }>,
  onFailed?: (failure: { status: number }) => void,
): Promise<void> {
  const session = core.session;
  const earlier = session.MultiPickingID;
  const listsLoaded = new Promise<void>((resolve) => { core.loadLists(MASTER_LIST_ORDER, resolve, resolve); });
  const answer = await fetchPicking(earlier);
  if (!answer.ok) {
    onFailed?.(answer);
    return;
  }
  if (!Array.isArray(answer.data) || answer.data.length === 0) return;
  const records = (answer.data as unknown[]).filter((x): x is JsonRecord => typeof x === 'object' && x !== null);
  await new Promise<void>((resolve) => { core.later(resolve, FORM_DELAY_MS); });
  await listsLoaded;
  for (const picking of records) {
    applyEarlierPicking(core, picking, earlier);
    session.MultiPickingID = 0;
  }
  // Fetched again at will: the earlier picking alone is nothing the surveyor would lose.
  core.markSaved();
}
