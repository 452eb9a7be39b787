import type { AppContext } from '../app/context.ts';
import { OFFLINE_CAMERA_SETTINGS } from '../capture/photos.ts';
import { insertRecord } from '../store/cceStorage.ts';
import { OFFLINE_DRAFT_ORDER, OFFLINE_SAVE_ORDER } from './cceChecks.ts';
import { BACK_QUESTION, createCceFormCore, DRAFT_ZERO_FIELDS, MASTER_LIST_ORDER, type PreparedSave, type SaveAction } from './cceFormCore.ts';
import { resumeStoredCce } from './cceResume.ts';
import { createSamePlace } from './samePlace.ts';

export { BACK_QUESTION } from './cceFormCore.ts';

export const OFFLINE_FORM_ROUTE = '/OffLinecrop-cutting-details';
export const OFFLINE_MENU_ROUTE = '/ContinuewithoutLogin';
/** The query key that names the stored CCE the offline form continues. */
export const OFFLINE_FORM_QUERY_KEY = 'CropCuttingDetailsID';

export const OFFLINE_ACTIONS = {
  save: { order: OFFLINE_SAVE_ORDER, updateStatus: 'Save', upload: 0, zeroWhenEmpty: ['CropTypeId'] },
  draft: { order: OFFLINE_DRAFT_ORDER, updateStatus: 'Update', upload: 0, zeroWhenEmpty: DRAFT_ZERO_FIELDS },
} as const satisfies Record<string, SaveAction>;

/** The offline form's route on a stored CCE. */
export function offlineFormRoute(localId: number): string {
  return `${OFFLINE_FORM_ROUTE}?${OFFLINE_FORM_QUERY_KEY}=${localId}`;
}

/**
 * The id of the CCE to continue from the form's location: the piece after the first "=".
 * Anything but a whole number there means no id, so the form opens empty.
 */
export function storedIdOf(location: string): number | null {
  const piece = location.split('=')[1];
  if (piece === undefined || !/^\d+$/.test(piece)) return null;
  const id = Number(piece);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The offline entry form "/OffLinecrop-cutting-details": the online form's fields and core with
 * the offline camera, no list loaded after a CCE type, every master list read at opening, its
 * own check orders, no upload, and a rewrite that also empties `Remark1`.
 */
export function createOffLineCropCuttingController(ctx: AppContext) {
  const core = createCceFormCore(ctx, {
    camera: OFFLINE_CAMERA_SETTINGS, saveOrder: OFFLINE_SAVE_ORDER, loadsOverride: { 20: null },
    unsaved: { route: OFFLINE_FORM_ROUTE, user: () => '' },
  });
  let unsavedOffered: Promise<void> = Promise.resolve();
  const samePlace = createSamePlace(ctx, core, () => '');

  function write(prepared: PreparedSave): Promise<number | null> {
    return insertRecord(ctx, core.db, core.form, {
      afterSaveRoute: OFFLINE_FORM_ROUTE,
      formShown: core.isShown,
      rewriteSetsRemark1: true,
      uploadCheck: prepared.uploadCheck,
    });
  }

  /** The opening's last step: every pick list, then the stored CCE named in the location, if any. */
  function GetQueryString(): void {
    const id = storedIdOf(ctx.ports.router.currentLocation());
    if (id === null) {
      core.loadLists(MASTER_LIST_ORDER);
      core.video.clear();
      unsavedOffered = core.offerUnsaved();
      void samePlace.find();
      return;
    }
    resumeStoredCce(core, id, 'restored');
  }

  /** Back in the header: asks first; "No" keeps the form as it is. */
  async function GoBackOfflinemode(): Promise<void> {
    if (!(await ctx.ports.dialogs.confirm(BACK_QUESTION))) return;
    core.discardUnsaved();
    ctx.ports.router.go(OFFLINE_MENU_ROUTE);
  }

  core.open();
  GetQueryString();

  return {
    ...core.view,
    visibleEntries: core.visibleEntries,
    fnSelectedOptionOffLine: core.fnSelectedOptionOffLine,
    fnCheckCropType: core.fnCheckCropType,
    getValidate: core.getValidate,
    GetQueryString,
    saveCropCuttingDetails: () => core.runSave(OFFLINE_ACTIONS.save, write),
    SaveasDraftCropCuttingDetails: () => core.runSave(OFFLINE_ACTIONS.draft, write),
    GoBackOfflinemode,
    samePlace,
    /** Resolves once what an earlier opening left unsaved has been offered back (a new CCE's opening only). */
    unsavedOffered: () => unsavedOffered,
    dispose: core.dispose,
  };
}

export type OffLineCropCuttingController = ReturnType<typeof createOffLineCropCuttingController>;
