import type { AppContext } from '../app/context.ts';
import { createPhotoCapture, type PhotoCapture } from '../capture/photos.ts';
import { applySaveTimePosition, createFieldPosition, type FieldPosition } from '../capture/position.ts';
import { createVideoCapture, type VideoCapture } from '../capture/video.ts';
import type { CameraOptions } from '../platform/Device.ts';
import type { Database, SqlRow, SqlTransaction } from '../platform/Database.ts';
import {
  emptyCropCutting, numberFieldValue, ReInitializeCropCuttingList, TYPED_NUMBER_FIELDS, type CceForm, type CropCutting,
} from '../store/CropCutting.ts';
import { holdFiles, releaseFiles } from '../store/mediaFiles.ts';
import { selectAll, type TableName } from '../store/statements.ts';
import { firstFailure, isEmptyValue, type CheckOrder } from './cceChecks.ts';
import { builtInOptionLists, type BuiltInListName, type PickEntry } from './cceOptionLists.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { filterPickEntries } from '../fieldora/pickListFilter.ts';

/** The pick lists that come from the master tables. */

/** Shown when a save is pressed while the video is still being transcoded. */
export const WAIT_FOR_VIDEO = 'Please wait till the video is optimized.';
export type MasterListName = 'InsuranceCompanyList' | 'CropList' | 'GetOffLineStates' | 'GetLineDistrictes' | 'getLineTehsils' | 'getLineBlocks';
export type PickListName = MasterListName | BuiltInListName;

const MASTER_SOURCES: Record<MasterListName, { table: TableName; id: string; name: string }> = {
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
export const BACK_KEY_ALERT = 'Do you want back then click app back button';
/** Delay before the date picker is attached and before a choice empties the search text. */
export const FORM_DELAY_MS = 100;

/** One save action: its checks, the status it writes, whether an upload follows, and the fields it fills with 0 when empty. */
export interface SaveAction {
  order: CheckOrder;
  updateStatus: 'Save' | 'Update';
  upload: 0 | 1;
  zeroWhenEmpty: readonly RecordField[];
}

export const DRAFT_ZERO_FIELDS: readonly RecordField[] = ['CropConditionId', 'StressId', 'AreaId', 'ShapeofAreaId', 'DimensionofCCEId', 'CropTypeId'];

/** What sets the two entry forms apart, beyond their check orders and actions. */
export interface CceFormVariant {
  camera: CameraOptions;
  /** Identity codes whose choice loads a different list (null: nothing) than `PICK_FIELDS` says. */
  loadsOverride?: Readonly<Record<number, MasterListName | null>>;
}

export interface CceFormState {
  record: CropCutting;
  /**
   * The master pick lists. Each load replaces a list whole with a frozen array, which the
   * screen's reactive state keeps as it is: the search walks thousands of plain entries on every
   * keystroke instead of one reactive wrapper each.
   */
  lists: Record<MasterListName, readonly PickEntry[]>;
  /** The crop-type field is shown. */
  isCropType: boolean;
  /** The Date of Sowing field is shown; never changed. */
  isCheckInsuranceCompanyName: boolean;
  /** The one search text of every pick-list dialog of the screen. */
  searchKeyword: string;
  /** `Identity` of the open pick-list dialog, or null. */
  openIdentity: number | null;
  cameraOpen: boolean;
  /** The only day the CCE date picker offers, as YYYY-MM-DD; empty until the picker is attached. */
  pickerDay: string;
  /** The busy indicator's text; empty when hidden. */
  busyText: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local day as the date field gives it (YYYY-MM-DD). */
export function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The CCE date as the date picker writes it (MM/DD/YYYY) from a YYYY-MM-DD day. */
export function pickerText(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${m ?? ''}/${d ?? ''}/${y ?? ''}`;
}

/** The YYYY-MM-DD day of a MM/DD/YYYY text; empty text for anything else. */
export function pickerTextToIso(text: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return m ? `${m[3]}-${m[1]}-${m[2]}` : '';
}

function entryOf(row: SqlRow, id: string, name: string): PickEntry {
  const rawId = row[id];
  return { id: typeof rawId === 'number' ? rawId : Number(rawId), name: row[name] == null ? '' : String(row[name]) };
}

/**
 * The part of an entry form that both forms share: the record, the pick lists and their dialogs,
 * the choice and its follow-ups, capture, the opening steps and the validation runner.
 *
 * A form is this core with its variant (camera settings, follow-ups that differ), its actions
 * (`SaveAction`: a check order from cceChecks.ts, the status, the defaults) and its own write
 * options; `view` is what the shared fields component binds to. The online form adds the upload
 * run and the draft and multi-picking starts (cceResume.ts); a form that opens on a stored CCE by
 * another way calls `resumeStoredCce` with its own crop-type restore.
 */
export function createCceFormCore(ctx: AppContext, variant: CceFormVariant) {
  const { session, ports } = ctx;
  const db: Database = openCropCuttingDB(ctx);
  const position: FieldPosition = createFieldPosition(ctx);
  // Files the form let go of; each is deleted after the next committed save, or when the form is
  // left, unless a stored row still refers to it.
  const dropped = new Set<string>();
  const drop = (url: string): void => { dropped.add(url); };
  const photos: PhotoCapture = createPhotoCapture(ctx, position, variant.camera, drop);
  const video: VideoCapture = createVideoCapture(ctx, position, drop);
  const heldFiles = (): string[] => [...photos.state.imagePaths.map((p) => p.fileURL), ...video.state.videos.map((v) => v.videofile)];
  const endHold = holdFiles(ports.files, heldFiles);

  function releaseDropped(extra: readonly string[] = []): void {
    const candidates = [...dropped, ...extra];
    dropped.clear();
    void releaseFiles({ db, files: ports.files, log: ports.log }, candidates);
  }

  const state = ctx.state<CceFormState>({
    record: emptyCropCutting(),
    lists: { InsuranceCompanyList: [], CropList: [], GetOffLineStates: [], GetLineDistrictes: [], getLineTehsils: [], getLineBlocks: [] },
    isCropType: false,
    isCheckInsuranceCompanyName: true,
    searchKeyword: '',
    openIdentity: null,
    cameraOpen: false,
    pickerDay: '',
    busyText: '',
  });
  const fields = state.record as unknown as Record<string, unknown>;
  const timers: unknown[] = [];
  let releaseBackKey: (() => void) | null = null;
  let shown = true;

  function later(fn: () => void, ms: number): void {
    timers.push(ports.timers.setTimeout(fn, ms));
  }

  /** Queues the read of one master list into its pick list; the state list also gives the surveyor's id. */
  function readMasterList(tx: SqlTransaction, name: MasterListName): void {
    const source = MASTER_SOURCES[name];
    tx.executeSql(selectAll(source.table), [], (_tx, result) => {
      state.lists[name] = Object.freeze(result.rows.map((row) => entryOf(row, source.id, source.name)));
      if (name === 'GetOffLineStates') {
        const last = result.rows[result.rows.length - 1];
        state.record.UserId = last?.UserId == null ? '' : String(last.UserId);
      }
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
        ports.log(`pick lists ${names.join(', ')} not read: ${error.message}`);
        onFailed?.();
      },
      onDone,
    );
  }

  const fnInsuranceCompanyList = (): void => { loadLists(['InsuranceCompanyList']); };
  const fnCropList = (): void => { loadLists(['CropList']); };
  const fnStateList = (): void => { loadLists(['GetOffLineStates']); };
  const fnDistrictList = (): void => { loadLists(['GetLineDistrictes']); };
  const fnTehsilList = (): void => { loadLists(['getLineTehsils']); };
  const fnBlockList = (): void => { loadLists(['getLineBlocks']); };

  function entriesOf(list: PickListName): readonly PickEntry[] {
    return list in builtInOptionLists ? builtInOptionLists[list as BuiltInListName] : state.lists[list as MasterListName];
  }

  /** The entries the open dialog shows for the current search text. */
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
    fields[field.idField] = entry.id;
    fields[field.nameField] = entry.name;
    if (identity === 4) fnCheckCropType(entry.name);
    const loads = variant.loadsOverride && identity in variant.loadsOverride ? variant.loadsOverride[identity] : field.loads;
    if (loads) loadLists([loads]);
    state.openIdentity = null;
    later(() => { state.searchKeyword = ''; }, FORM_DELAY_MS);
  }

  /** Crop type asked (crop "PADDY") and not chosen: says so and gives false. */
  function getValidate(): boolean {
    if (state.isCropType && isEmptyValue(state.record.CropTypeId)) {
      session.showMessage('Please select Crop Type.', 'error');
      return false;
    }
    return true;
  }

  /** The CCE date field: only the picker's one day is taken, written as MM/DD/YYYY. */
  function setCropCuttingDate(iso: string): void {
    if (state.pickerDay !== '' && iso === state.pickerDay) state.record.CropCuttingDate = pickerText(iso);
  }

  /**
   * The open pick-list dialog, or null: its whole list, which the dialog filters itself as the
   * search text changes, and (read on demand) the entries the current text lets through.
   */
  function openDialog(): { title: string; list: readonly PickEntry[]; readonly entries: PickEntry[]; selectedId: string | number } | null {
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

  function openCamera(): void { state.cameraOpen = true; }
  function closeCamera(): void { state.cameraOpen = false; }

  /**
   * The opening steps both forms share: the back key, the date picker a moment later, the insurer
   * list and the position watch (which first shows the last fix known to the app).
   */
  function open(): void {
    releaseBackKey = ports.backKey.onBack(() => { void ports.dialogs.alert(BACK_KEY_ALERT); });
    later(() => { state.pickerDay = isoDay(ports.timers.now()); }, FORM_DELAY_MS);
    fnInsuranceCompanyList();
    position.start();
  }

  /** Leaving the screen: the back key goes back to the app, this screen's watch and timers stop. */
  function dispose(): void {
    shown = false;
    releaseBackKey?.();
    releaseBackKey = null;
    for (const t of timers.splice(0)) ports.timers.clearTimeout(t);
    position.stop();
    // Left unsaved: what the form took that no stored row refers to goes.
    endHold();
    releaseDropped(heldFiles());
  }

  /** The record with the photo and video lists, which the capture modules hold. */
  const form: CceForm = {
    get record() { return state.record; },
    set record(value) { state.record = value; },
    get imagePaths() { return photos.state.imagePaths; },
    set imagePaths(value) { for (const p of photos.state.imagePaths) drop(p.fileURL); photos.state.imagePaths = value; },
    get videos() { return video.state.videos; },
    set videos(value) { for (const v of video.state.videos) drop(v.videofile); video.state.videos = value; },
    releaseDroppedFiles: () => { releaseDropped(); },
  };

  /** Empties the record (but for the fields that outlive a CCE), both lists and the caption markers. */
  function clearForm(): void {
    ReInitializeCropCuttingList(form);
    photos.clear();
    video.clear();
  }

  /**
   * The common start of a save action: the hand-over flag, the device id and the status, then the
   * checks in the action's order. On success the action's defaults and the save-time position are
   * applied and true is given; on failure the first failing check's message is shown.
   */
  function prepareSave(action: SaveAction): boolean {
    // The recording being transcoded is not in the video list yet: a save now would store the
    // CCE without it.
    if (video.state.transcoding) {
      session.showMessage(WAIT_FOR_VIDEO, 'error');
      return false;
    }
    session.isSaveAndUplodCropCuttingDetails = action.upload;
    // A number field still holding text (a lone "." typed) is checked and stored as empty.
    for (const field of TYPED_NUMBER_FIELDS) state.record[field] = numberFieldValue(state.record[field]);
    state.record.DeviceUUIDNumber = session.DeviceUUIDNumber;
    state.record.UpdateStatus = action.updateStatus;
    const failure = firstFailure(action.order, { record: fields, imagePaths: photos.state.imagePaths, isCropType: state.isCropType });
    if (failure !== null) {
      session.showMessage(failure, 'error');
      return false;
    }
    for (const field of action.zeroWhenEmpty) {
      if (isEmptyValue(fields[field])) fields[field] = 0;
    }
    applySaveTimePosition(session);
    return true;
  }

  let writing = false;
  /**
   * One save action of a form: its checks, then the form's own write. A second press while a
   * write is still under way does nothing, so the CCE is not stored twice.
   */
  async function runSave(action: SaveAction, write: () => Promise<number | null>): Promise<number | null> {
    if (writing || !prepareSave(action)) return null;
    writing = true;
    try {
      return await write();
    } finally {
      writing = false;
    }
  }

  /** What the form's fields bind to; both forms' pages share it. */
  const view = {
    state,
    session,
    photoState: photos.state,
    videoState: video.state,
    watchState: position.state,
    openDialog,
    chooseEntry,
    setSearchKeyword: (text: string): void => { state.searchKeyword = text; },
    openPickList,
    closePickList,
    setCropCuttingDate,
    openCamera,
    closeCamera,
    getlocation: (): Promise<void> => position.getlocation(),
    addImage: (caption: string, buttonId: string): Promise<void> => photos.addImage(caption, buttonId),
    TakeVideo: (): Promise<void> => video.TakeVideo(),
  };

  return {
    view,
    state,
    session,
    log: ports.log,
    form,
    db,
    position,
    photos,
    video,
    fields,
    later,
    loadLists,
    fnInsuranceCompanyList,
    fnCropList,
    fnStateList,
    fnDistrictList,
    fnTehsilList,
    fnBlockList,
    visibleEntries,
    openPickList,
    closePickList,
    fnCheckCropType,
    fnSelectedOptionOffLine,
    getValidate,
    setCropCuttingDate,
    openCamera,
    closeCamera,
    open,
    dispose,
    /** False once the screen has been left. */
    isShown: (): boolean => shown,
    clearForm,
    prepareSave,
    runSave,
  };
}

export type CceFormCore = ReturnType<typeof createCceFormCore>;
export type CceFormView = CceFormCore['view'];
