import type { AppContext } from '../app/context.ts';
import type { CameraOptions } from '../platform/Device.ts';
import type { Database } from '../platform/Database.ts';
import { emptyCropCutting, type CropCutting } from '../store/CropCutting.ts';
import type { CheckOrder } from './cceChecks.ts';
import type { PhotoEntry } from '../capture/entries.ts';
import { formFixText } from '../capture/fixQuality.ts';
import { createFormCapture } from './cceFormCapture.ts';
import { isoDay, pickerText } from './cceFormDates.ts';
import { createFormPickLists, emptyMasterLists, MASTER_LIST_ORDER, type MasterListName, type PickListState } from './cceFormPickLists.ts';
import { createFormSaving } from './cceFormSaving.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { applyKept, createUnsavedForm } from './unsavedForm.ts';

export { MASTER_LIST_ORDER, PICK_FIELDS, CROP_WITH_TYPE, type MasterListName, type PickListName, type PickField } from './cceFormPickLists.ts';
export { DRAFT_ZERO_FIELDS, WAIT_FOR_VIDEO, type SaveAction, type PreparedSave } from './cceFormSaving.ts';

export const BACK_KEY_ALERT = 'Do you want back then click app back button';
/** Asked by the header's "Back" before a form that holds unsaved entries is left. */
export const BACK_QUESTION = 'Do you wise to previous page?';
/** Delay before the date picker is attached and before a choice empties the search text. */
export const FORM_DELAY_MS = 100;

/** What sets the two entry forms apart, beyond their actions. */
export interface CceFormVariant {
  camera: CameraOptions;
  /** The form's "Save" order, which every CCE kept for upload must pass. */
  saveOrder: CheckOrder;
  /** Identity codes whose choice loads a different list (null: nothing) than the pick fields say. */
  loadsOverride?: Readonly<Record<number, MasterListName | null>>;
  /** A reason the form may not store anything now, or null. */
  refusal?: () => string | null;
  /** The form's route and the user its entries belong to, under which unsaved entries are kept. */
  unsaved: { route: string; user: () => string };
}

export interface CceFormState extends PickListState {
  /** The Date of Sowing field is shown; never changed. */
  isCheckInsuranceCompanyName: boolean;
  cameraOpen: boolean;
  /** The only day the CCE date picker offers, as YYYY-MM-DD; empty until the picker is attached. */
  pickerDay: string;
  /** The busy indicator's text; empty when hidden. */
  busyText: string;
  /** Counts the times the form was emptied for the next CCE: the page then shows its top. */
  formStart: number;
}

/**
 * The part of an entry form that both forms share, put together from its concerns: the pick lists
 * and their dialogs (cceFormPickLists.ts), the captured evidence and its files (cceFormCapture.ts),
 * the checks and the save runner (cceFormSaving.ts), and here the record, the opening steps and
 * leaving the screen.
 *
 * A form is this core with its variant, its actions (`SaveAction`: a check order from
 * cceChecks.ts, the status, the defaults) and its own write; `view` is what the shared fields
 * component binds to. The online form adds the upload run and the draft and multi-picking starts
 * (cceResume.ts); a form that opens on a stored CCE by another way calls `resumeStoredCce` with
 * its own crop-type restore.
 */
export function createCceFormCore(ctx: AppContext, variant: CceFormVariant) {
  const { session, ports } = ctx;
  const db: Database = openCropCuttingDB(ctx);
  const state = ctx.state<CceFormState>({
    record: emptyCropCutting(),
    lists: emptyMasterLists(),
    isCropType: false,
    isCheckInsuranceCompanyName: true,
    searchKeyword: '',
    openIdentity: null,
    cameraOpen: false,
    pickerDay: '',
    busyText: '',
    formStart: 0,
  });
  const timers: unknown[] = [];
  let releaseBackKey: (() => void) | null = null;
  let shown = true;

  function later(fn: () => void, ms: number): void {
    timers.push(ports.timers.setTimeout(fn, ms));
  }

  const capture = createFormCapture(ctx, db, variant.camera, {
    get: () => state.record,
    set: (value: CropCutting) => { state.record = value; },
  });
  const { position, photos, video, form } = capture;
  const pickLists = createFormPickLists({
    state, db, log: ports.log, later, clearSearchAfterMs: FORM_DELAY_MS, loadsOverride: variant.loadsOverride,
  });
  const saving = createFormSaving({
    session, state, capture, saveOrder: variant.saveOrder, refusal: variant.refusal,
    writing: () => ctx.uploadQueue?.savingStarted() ?? (() => undefined),
    aroundWrite: () => unsaved.whileWriting(),
  });
  saving.markSaved();
  const unsaved = createUnsavedForm({
    db, timers: ports.timers, dialogs: ports.dialogs, log: ports.log, route: variant.unsaved.route, user: variant.unsaved.user,
    state, hasUnsaved: saving.hasUnsaved,
    restore(kept) {
      pickLists.loadLists(MASTER_LIST_ORDER, () => {
        applyKept(state.record, kept);
        state.isCropType = kept.isCropType === true;
      });
    },
  });

  /** The CCE date field: only the picker's one day is taken, written as MM/DD/YYYY. */
  function setCropCuttingDate(iso: string): void {
    if (state.pickerDay !== '' && iso === state.pickerDay) state.record.CropCuttingDate = pickerText(iso);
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
    pickLists.fnInsuranceCompanyList();
    position.start();
    unsaved.start();
  }

  /** Leaving the screen: the back key goes back to the app, this screen's watch and timers stop. */
  function dispose(): void {
    shown = false;
    releaseBackKey?.();
    releaseBackKey = null;
    for (const t of timers.splice(0)) ports.timers.clearTimeout(t);
    unsaved.stop();
    capture.release();
  }

  /** Empties the form for the next CCE; nothing of it is left unsaved. */
  function clearForm(): void {
    capture.clearForm();
    saving.markSaved();
    unsaved.discard();
    state.formStart++;
    afterClear?.();
  }
  let afterClear: (() => void) | undefined;

  /** What the form's fields bind to; both forms' pages share it. */
  const view = {
    state,
    session,
    photoState: photos.state,
    videoState: video.state,
    watchState: position.state,
    openDialog: pickLists.openDialog,
    chooseEntry: pickLists.chooseEntry,
    setSearchKeyword: (text: string): void => { state.searchKeyword = text; },
    openPickList: pickLists.openPickList,
    closePickList: pickLists.closePickList,
    setCropCuttingDate,
    openCamera,
    closeCamera,
    getlocation: (): Promise<void> => position.getlocation(),
    addImage: (caption: string, buttonId: string): Promise<void> => photos.addImage(caption, buttonId),
    TakeVideo: (): Promise<void> => video.TakeVideo(),
    cancelVideo: (): void => { video.cancelCompress(); },
    /** The line under the position labels: the shown fix's accuracy and age. */
    positionQualityText: (): string => formFixText(session.latlongScope, position.state.now ?? ports.timers.now()),
    photoFixText: (entry: PhotoEntry): string => photos.fixText(entry),
  };

  return {
    ...pickLists,
    ...saving,
    view,
    state,
    session,
    log: ports.log,
    form,
    db,
    position,
    photos,
    video,
    get fields(): Record<string, unknown> { return state.record; },
    later,
    setCropCuttingDate,
    openCamera,
    closeCamera,
    open,
    dispose,
    /** False once the screen has been left. */
    isShown: (): boolean => shown,
    clearForm,
    /** Runs after each emptying of the form (a form's own follow-up). */
    onCleared: (fn: () => void): void => { afterClear = fn; },
    /** On an opening for a new CCE: offers back what an earlier opening left unsaved. */
    offerUnsaved: (): Promise<void> => unsaved.offer(),
    /** The entries are given up (the form is left without saving them). */
    discardUnsaved: (): void => { unsaved.discard(); },
  };
}

export type CceFormCore = ReturnType<typeof createCceFormCore>;
export type CceFormView = CceFormCore['view'];
