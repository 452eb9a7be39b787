import type { Database, SqlTransaction } from '../platform/Database.ts';
import type { CropCutting } from '../store/CropCutting.ts';
import { filterPickEntries } from '../fieldora/pickListFilter.ts';
import { builtInOptionLists, type BuiltInListName, type PickEntry } from '../shared/cceOptionLists.ts';
import { readStoredPickList, type PickListSource } from './storedPickLists.ts';

/** The pick lists that come from the master tables. */
export type MasterListName = 'InsuranceCompanyList' | 'CropList' | 'GetOffLineStates' | 'GetLineDistrictes' | 'getLineTehsils' | 'getLineBlocks';
export type PickListName = MasterListName | BuiltInListName;

const MASTER_SOURCES: Record<MasterListName, PickListSource> = {
  InsuranceCompanyList: { table: 'OffLineInsuranceCompany', id: 'InsuranceCompanyId', name: 'InsuranceCompanyName' },
  CropList: { table: 'OffLineCropList', id: 'CropCuttingId', name: 'CropCuttingName' },
  GetOffLineStates: { table: 'OffLineState', id: 'StateId', name: 'StateName' },
  GetLineDistrictes: { table: 'OffLineDistrict', id: 'DistrictId', name: 'DistrictName' },
  getLineTehsils: { table: 'OffLineTehsil', id: 'TehsilId', name: 'TehsilName' },
  getLineBlocks: { table: 'OffLineBlock', id: 'BlockId', name: 'BlockName' },
};

/** The order in which a form that needs them all reads the master lists. */
export const MASTER_LIST_ORDER: readonly MasterListName[] = [
  'GetOffLineStates', 'GetLineDistrictes', 'getLineTehsils', 'getLineBlocks', 'InsuranceCompanyList', 'CropList',
];

type RecordField = keyof CropCutting;

/** One pick field: its dialog, its list, the record fields a choice fills, and what a choice loads next. */
export interface PickField {
  identity: number;
  title: string;
  list: PickListName;
  idField: RecordField;
  nameField: RecordField;
  loads: MasterListName | null;
}

const pick = (identity: number, title: string, list: PickListName, idField: RecordField, nameField: RecordField, loads: MasterListName | null = null): PickField =>
  ({ identity, title, list, idField, nameField, loads });

/** The pick fields of the entry forms by their `Identity` code. */
export const PICK_FIELDS: Readonly<Record<number, PickField>> = Object.fromEntries([
  pick(17, 'Select Crop Season', 'getOffCropSeasonList', 'CropSeasonId', 'CropSeasonName'),
  pick(5, 'Select Insurance Company', 'InsuranceCompanyList', 'InsuranceCompanyId', 'InsuranceCompanyName', 'CropList'),
  pick(4, 'Select Crop Cutting List', 'CropList', 'CropCuttingId', 'CropCuttingName'),
  pick(10, 'Select Crop Type List', 'getOffLineCropTypeList', 'CropTypeId', 'CropTypeName', 'GetOffLineStates'),
  pick(20, 'Select CCE Type', 'getOffLineCCETypeList', 'MultiPickingId', 'MultiPickingName', 'GetOffLineStates'),
  pick(1, 'Select State', 'GetOffLineStates', 'StateId', 'StateName', 'GetLineDistrictes'),
  pick(2, 'Select District', 'GetLineDistrictes', 'DistrictId', 'DistrictName', 'getLineTehsils'),
  pick(3, 'Select Tehsil', 'getLineTehsils', 'TehsilId', 'TehsilName', 'getLineBlocks'),
  pick(15, 'Select Block', 'getLineBlocks', 'BlockId', 'BlockName'),
  pick(7, 'Select Farmer Type', 'getOffLineFarmerTypeList', 'FarmerTypeId', 'FarmerTypeName'),
  pick(8, 'Select Crop Condition', 'getOffLineCropConditionList', 'CropConditionId', 'CropCondition'),
  pick(11, 'Select Stress', 'getOffLineStressList', 'StressId', 'StressName'),
  pick(12, 'select Area', 'getOffLineAreaList', 'AreaId', 'AreaName'),
  pick(13, 'Select Shape of CCE Plot', 'getOffLineShapeofAreaList', 'ShapeofAreaId', 'ShapeofAreaName'),
  pick(9, 'Select Dimension of CCE', 'getOffDimensionofCCEList', 'DimensionofCCEId', 'DimensionSize'),
  pick(18, 'Select Croping Type', 'getOffCropingTypeList', 'CropingTypeId', 'CropingTypeName'),
  pick(19, 'Select CCE Status', 'getOffCCEStatusList', 'CCEStatusId', 'CCEStatusName'),
].map((f) => [f.identity, f]));

/** The crop whose experiments are asked for a crop type. */
export const CROP_WITH_TYPE = 'PADDY';

/** What the pick lists of a form keep in the form's reactive state. */
export interface PickListState {
  record: CropCutting;
  /**
   * The master pick lists. Each load replaces a list whole with a frozen array (the same one again
   * while its table is unchanged), which the screen's reactive state keeps as it is: the search
   * walks thousands of plain entries on every keystroke instead of one reactive wrapper each.
   */
  lists: Record<MasterListName, readonly PickEntry[]>;
  /** The crop-type field is shown. */
  isCropType: boolean;
  /** The one search text of every pick-list dialog of the screen. */
  searchKeyword: string;
  /** `Identity` of the open pick-list dialog, or null. */
  openIdentity: number | null;
}

export const emptyMasterLists = (): Record<MasterListName, readonly PickEntry[]> =>
  ({ InsuranceCompanyList: [], CropList: [], GetOffLineStates: [], GetLineDistrictes: [], getLineTehsils: [], getLineBlocks: [] });

export interface PickListDeps {
  state: PickListState;
  db: Database;
  log: (message: string) => void;
  /** Runs `fn` after `ms`, on a timer the form stops when it is left. */
  later: (fn: () => void, ms: number) => void;
  /** How long after a choice the search text is emptied. */
  clearSearchAfterMs: number;
  /** Identity codes whose choice loads a different list (null: nothing) than `PICK_FIELDS` says. */
  loadsOverride?: Readonly<Record<number, MasterListName | null>>;
}

/** The open pick-list dialog as the page shows it. */
export interface OpenPickDialog {
  title: string;
  /** The whole list, which the dialog filters itself as the search text changes. */
  list: readonly PickEntry[];
  /** The entries the current search text lets through (read on demand). */
  readonly entries: PickEntry[];
  selectedId: string | number;
}

/** The pick lists of an entry form: loading them, their dialogs, and a choice with its follow-up. */
export function createFormPickLists(deps: PickListDeps) {
  const { state, db } = deps;

  /**
   * Queues the read of one master list into its pick list; the state list also gives the surveyor's
   * id. An unchanged table gives the list it gave before (`storedPickLists.ts`).
   */
  function readMasterList(tx: SqlTransaction, name: MasterListName): void {
    readStoredPickList(db, tx, MASTER_SOURCES[name], (stored) => {
      state.lists[name] = stored.list.entries;
      if (name === 'GetOffLineStates') state.record.UserId = stored.lastUserId;
    });
  }

  /**
   * Reads master lists in one transaction. A missing table gives nothing and leaves the list as
   * it was; the failure is only logged.
   */
  function loadLists(names: readonly MasterListName[], onDone?: () => void, onFailed?: () => void): void {
    db.transaction(
      (tx) => { for (const name of names) readMasterList(tx, name); },
      (error) => {
        deps.log(`pick lists ${names.join(', ')} not read: ${error.message}`);
        onFailed?.();
      },
      onDone,
    );
  }

  function entriesOf(list: PickListName): readonly PickEntry[] {
    return list in builtInOptionLists ? builtInOptionLists[list as BuiltInListName] : state.lists[list as MasterListName];
  }

  /** The entries the dialog of this identity shows for the current search text. */
  function visibleEntries(identity: number): PickEntry[] {
    const field = PICK_FIELDS[identity];
    if (!field) return [];
    return filterPickEntries(entriesOf(field.list), state.searchKeyword);
  }

  function openPickList(identity: number): void {
    if (PICK_FIELDS[identity]) state.openIdentity = identity;
  }

  /** "Cancel", the cross and Escape: closes without a choice; the search text stays for the next dialog. */
  function closePickList(): void {
    state.openIdentity = null;
  }

  function fnCheckCropType(cropName: string): void {
    state.isCropType = cropName === CROP_WITH_TYPE;
    state.record.CropTypeId = '';
    state.record.CropTypeName = '';
  }

  function fnSelectedOptionOffLine(entry: PickEntry, identity: number): void {
    const field = PICK_FIELDS[identity];
    if (!field) return;
    const fields = state.record as unknown as Record<string, unknown>;
    fields[field.idField] = entry.id;
    fields[field.nameField] = entry.name;
    if (identity === 4) fnCheckCropType(entry.name);
    const override = deps.loadsOverride;
    const loads = override && identity in override ? override[identity] : field.loads;
    if (loads) loadLists([loads]);
    state.openIdentity = null;
    deps.later(() => { state.searchKeyword = ''; }, deps.clearSearchAfterMs);
  }

  function openDialog(): OpenPickDialog | null {
    const field = state.openIdentity === null ? undefined : PICK_FIELDS[state.openIdentity];
    if (!field) return null;
    return {
      title: field.title,
      list: entriesOf(field.list),
      get entries() { return visibleEntries(field.identity); },
      selectedId: state.record[field.idField],
    };
  }

  /** A choice in the open dialog. */
  function chooseEntry(entry: PickEntry): void {
    if (state.openIdentity !== null) fnSelectedOptionOffLine(entry, state.openIdentity);
  }

  return {
    loadLists,
    fnInsuranceCompanyList: (): void => { loadLists(['InsuranceCompanyList']); },
    fnCropList: (): void => { loadLists(['CropList']); },
    fnStateList: (): void => { loadLists(['GetOffLineStates']); },
    fnDistrictList: (): void => { loadLists(['GetLineDistrictes']); },
    fnTehsilList: (): void => { loadLists(['getLineTehsils']); },
    fnBlockList: (): void => { loadLists(['getLineBlocks']); },
    entriesOf,
    visibleEntries,
    openPickList,
    closePickList,
    fnCheckCropType,
    fnSelectedOptionOffLine,
    openDialog,
    chooseEntry,
  };
}

export type FormPickLists = ReturnType<typeof createFormPickLists>;
