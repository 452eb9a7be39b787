import type { AppContext } from '../app/context.ts';
import { ONLINE_CAMERA_SETTINGS } from '../capture/photos.ts';
import { insertRecord } from '../store/cceStorage.ts';
import { selectAll } from '../store/statements.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import { createUploadLog } from '../upload/uploadLog.ts';
import { formUploadLines } from '../upload/runTexts.ts';
import {
  SAVED_AFTER_SIGN_IN_TEXT, SAVED_SEND_BY_HAND_TEXT, SAVED_WILL_RETRY_TEXT, savedButRefusedText,
} from '../upload/uploadMessages.ts';
import { createUploadPipeline, FINISHED_PHASES, type UploadRunState } from '../upload/uploadRun.ts';
import { ONLINE_DRAFT_ORDER, ONLINE_SAVE_ORDER } from './cceChecks.ts';
import { BACK_QUESTION, createCceFormCore, DRAFT_ZERO_FIELDS, type PreparedSave, type SaveAction } from './cceFormCore.ts';
import { prefillEarlierPicking, resumeStoredCce } from './cceResume.ts';
import { createSamePlace } from './samePlace.ts';

export const ONLINE_FORM_ROUTE = '/ContinueOnlineCCE';
export const ONLINE_MENU_ROUTE = '/OnlineMode';
export const UPLOAD_BUSY_TEXT = 'CCE upload start..';

/** What the form says after a run of its CCE that did not upload it whole; null after one that did. */
export function afterUploadText(run: UploadRunState, automatic: boolean): string | null {
  if (run.phase === 'complete' || run.phase === 'unlogged' || run.phase === 'skipped') return null;
  if (run.sessionEnded) return SAVED_AFTER_SIGN_IN_TEXT;
  if (run.refused) return savedButRefusedText(run.problem);
  return automatic ? SAVED_WILL_RETRY_TEXT : SAVED_SEND_BY_HAND_TEXT;
}

/** The stored lists were synchronised by another user than the one signed in. */
export function otherUsersListsText(listsUser: string, signedIn: string): string {
  return `The lists on this phone were synchronised by user ${listsUser}, and you are signed in as ${signedIn}. `
    + 'A CCE recorded now would be filed under the other user. Please use "Sync Data" on the home screen to download your own lists before recording.';
}

export const ONLINE_ACTIONS = {
  save: { order: ONLINE_SAVE_ORDER, updateStatus: 'Save', upload: 0, zeroWhenEmpty: ['CropTypeId'] },
  draft: { order: ONLINE_DRAFT_ORDER, updateStatus: 'Update', upload: 0, zeroWhenEmpty: DRAFT_ZERO_FIELDS },
  upload: { order: ONLINE_SAVE_ORDER, updateStatus: 'Save', upload: 1, zeroWhenEmpty: ['CropTypeId'] },
} as const satisfies Record<string, SaveAction>;

/** The online entry form "/ContinueOnlineCCE". */
export function createContinueOnlineCCEController(ctx: AppContext) {
  // Set when the stored lists belong to another user: the form then stores nothing.
  let otherUsersLists: string | null = null;
  const core = createCceFormCore(ctx, {
    camera: ONLINE_CAMERA_SETTINGS, saveOrder: ONLINE_SAVE_ORDER, refusal: () => otherUsersLists,
    unsaved: { route: ONLINE_FORM_ROUTE, user: () => ctx.session.Login.UserID },
  });
  const { state } = core;

  const service = createFieldoraService(ctx);
  const pipeline = createUploadPipeline(ctx, {
    source: 'form',
    database: core.db,
    service,
    log: createUploadLog(),
    user: () => String(state.record.UserId),
    setBusy: (on) => { state.busyText = on ? UPLOAD_BUSY_TEXT : ''; },
    onSuccess: () => { core.clearForm(); },
    onSettled: (run) => {
      const text = afterUploadText(run, ctx.uploadQueue?.state.automatic ?? false);
      if (text !== null && core.isShown()) ctx.session.showMessage(text, 'error');
      ctx.uploadQueue?.settled(run);
    },
  });

  /** The lines under the busy indicator: the photos that have arrived and the video's bytes. */
  function uploadLines(): string[] {
    const run = [...pipeline.state.runs].reverse().find((r) => !FINISHED_PHASES.includes(r.phase));
    return run ? formUploadLines(run) : [];
  }

  // The CCE this form wrote as new for "Save & Upload CCE" and still shows after a failed upload.
  let ownSaveId: number | null = null;

  /** Resolves with the stored CCE's local id, or null when a check failed or the write did. */
  const save = (action: SaveAction): Promise<number | null> => core.runSave(action, write);

  function write(prepared: PreparedSave): Promise<number | null> {
    const isNew = state.record.UpdateCCEId === '';
    return insertRecord(ctx, core.db, core.form, {
      afterSaveRoute: ONLINE_FORM_ROUTE,
      formShown: core.isShown,
      rewriteOwnSave: ownSaveId !== null && state.record.UpdateCCEId === ownSaveId,
      uploadCheck: prepared.uploadCheck,
      onUpload: (localId) => {
        // The stored CCE stays this form's: a further save rewrites it instead of storing it twice.
        if (isNew) ownSaveId = localId;
        state.record.UpdateCCEId = localId;
        state.busyText = UPLOAD_BUSY_TEXT;
        pipeline.UploadPreviousCCEID(localId);
      },
    });
  }

  /**
   * The stored lists name the user who synchronised them, and a CCE recorded from them is filed
   * under that user. Another user signed in on the same phone is told at once.
   */
  function checkListsUser(): void {
    const signedIn = ctx.session.Login.UserID;
    core.db.transaction((tx) => {
      tx.executeSql(selectAll('OffLineState'), [], (_tx, result) => {
        const last = result.rows[result.rows.length - 1];
        const listsUser = last?.UserId == null ? '' : String(last.UserId);
        if (listsUser === '' || signedIn === '' || listsUser === signedIn) return;
        otherUsersLists = otherUsersListsText(listsUser, signedIn);
        if (core.isShown()) void ctx.ports.dialogs.alert(otherUsersLists);
      });
    }, (error) => { core.log(`stored lists' user not read: ${error.message}`); });
  }

  /** The header's "Back": a form holding anything not yet stored asks first; "No" keeps it all. */
  async function goBack(): Promise<void> {
    if (core.hasUnsaved()) {
      if (!(await ctx.ports.dialogs.confirm(BACK_QUESTION))) return;
      core.discardUnsaved();
    }
    ctx.ports.router.go(ONLINE_MENU_ROUTE);
  }

  core.open();
  checkListsUser();
  if (ctx.session.MultiPickingID !== 0) {
    void prefillEarlierPicking(core, (cceId) => service.GetMultiPickingData(0, 0, cceId, 'MultiPicking'), (failure) => {
      if (failure.status === SESSION_ENDED_STATUS) ctx.session.showMessage(SESSION_ENDED_LOGIN_TEXT, 'error');
    });
  }
  if (ctx.session.SaveAsDraftOnline !== 0) {
    resumeStoredCce(core, ctx.session.SaveAsDraftOnline, 'hidden', () => { ctx.session.SaveAsDraftOnline = 0; });
  }
  /** Resolves once what an earlier opening left unsaved has been offered back (a new CCE's opening only). */
  const newCce = ctx.session.MultiPickingID === 0 && ctx.session.SaveAsDraftOnline === 0;
  const unsavedOffered = newCce ? core.offerUnsaved() : Promise.resolve();
  const samePlace = createSamePlace(ctx, core, () => ctx.session.Login.UserID);
  if (newCce) void samePlace.find();
  // The form emptied after an upload is a new CCE's: the one just stored is now the last of the day.
  core.onCleared(() => { void samePlace.find(); });

  return {
    ...core.view,
    visibleEntries: core.visibleEntries,
    fnSelectedOptionOffLine: core.fnSelectedOptionOffLine,
    fnCheckCropType: core.fnCheckCropType,
    getValidate: core.getValidate,
    saveCropCuttingDetails: () => save(ONLINE_ACTIONS.save),
    SaveasDraftCropCuttingDetails: () => save(ONLINE_ACTIONS.draft),
    SaveAndUplodCropCuttingDetails: () => save(ONLINE_ACTIONS.upload),
    /** The upload runs this form started, for the tests and for a screen that wants to show them. */
    uploads: pipeline,
    uploadLines,
    goBack,
    unsavedOffered,
    samePlace,
    dispose: core.dispose,
  };
}

export type ContinueOnlineCCEController = ReturnType<typeof createContinueOnlineCCEController>;
