import { applySaveTimePosition } from '../capture/position.ts';
import type { SessionState } from '../app/session.ts';
import { numberFieldValue, TYPED_NUMBER_FIELDS, type CropCutting } from '../store/CropCutting.ts';
import { firstFailure, isEmptyValue, type CheckOrder, type CheckSubject } from './cceChecks.ts';
import type { FormCapture } from './cceFormCapture.ts';

/** Shown when a save is pressed while the video is still being transcoded. */
export const WAIT_FOR_VIDEO = 'Please wait till the video is optimized.';

type RecordField = keyof CropCutting;

/** One save action: its checks, the status it writes, whether an upload follows, and the fields it fills with 0 when empty. */
export interface SaveAction {
  order: CheckOrder;
  updateStatus: 'Save' | 'Update';
  upload: 0 | 1;
  zeroWhenEmpty: readonly RecordField[];
}

export const DRAFT_ZERO_FIELDS: readonly RecordField[] = ['CropConditionId', 'StressId', 'AreaId', 'ShapeofAreaId', 'DimensionofCCEId', 'CropTypeId'];

/** What a form's write is handed once the action's own checks have passed. */
export interface PreparedSave {
  /**
   * The form's full save checks over the record as it is written: a draft of a CCE that turns out
   * to be kept for upload must pass them. The message of the first failing check, or null.
   */
  uploadCheck: () => string | null;
}

export interface SavingDeps {
  session: SessionState;
  state: { record: CropCutting; isCropType: boolean };
  capture: FormCapture;
  /** The form's "Save" order, which a CCE kept for upload must pass whatever the action. */
  saveOrder: CheckOrder;
  /** A reason the form may not store anything now (shown as the error toast), or null. */
  refusal?: () => string | null;
  /**
   * Told when a write begins; the function it returns is called with the stored CCE's id (null
   * when nothing was stored) when it ends. The upload queue starts no run in between.
   */
  writing?: () => (savedId: number | null) => void;
  /** Told when a write begins; the function it returns is called when the write has ended. */
  aroundWrite?: () => () => void;
}

// Fields that change without the surveyor: the lists' user, the device id and the status a save sets.
const NOT_ENTERED = new Set<string>(['UserId', 'DeviceUUIDNumber', 'UpdateStatus']);

/**
 * The save actions' common part: the checks in the action's order, its defaults and the save-time
 * position, one write at a time, and what the form holds that no save has stored yet.
 */
export function createFormSaving(deps: SavingDeps) {
  const { session, state, capture } = deps;
  const fields = (): Record<string, unknown> => state.record;

  const subject = (): CheckSubject => ({ record: fields(), imagePaths: capture.photos.state.imagePaths, isCropType: state.isCropType });

  /** Crop type asked (crop "PADDY") and not chosen: says so and gives false. */
  function getValidate(): boolean {
    if (state.isCropType && isEmptyValue(state.record.CropTypeId)) {
      session.showMessage('Please select Crop Type.', 'error');
      return false;
    }
    return true;
  }

  /**
   * The common start of a save action: the hand-over flag, the device id and the status, then the
   * checks in the action's order. On success the action's defaults and the save-time position are
   * applied; on failure the first failing check's message is shown and null is given.
   */
  function prepareSave(action: SaveAction): PreparedSave | null {
    // The recording being transcoded is not in the video list yet: a save now would store the
    // CCE without it.
    if (capture.video.state.transcoding) {
      session.showMessage(WAIT_FOR_VIDEO, 'error');
      return null;
    }
    const refused = deps.refusal?.() ?? null;
    if (refused !== null) {
      session.showMessage(refused, 'error');
      return null;
    }
    session.isSaveAndUplodCropCuttingDetails = action.upload;
    // A number field still holding text (a lone "." typed) is checked and stored as empty.
    for (const field of TYPED_NUMBER_FIELDS) state.record[field] = numberFieldValue(state.record[field]);
    state.record.DeviceUUIDNumber = session.DeviceUUIDNumber;
    state.record.UpdateStatus = action.updateStatus;
    const failure = firstFailure(action.order, subject());
    if (failure !== null) {
      session.showMessage(failure, 'error');
      return null;
    }
    for (const field of action.zeroWhenEmpty) {
      if (isEmptyValue(fields()[field])) fields()[field] = 0;
    }
    applySaveTimePosition(session);
    const written: CheckSubject = { record: { ...fields() }, imagePaths: [...capture.photos.state.imagePaths], isCropType: state.isCropType };
    return { uploadCheck: () => firstFailure(deps.saveOrder, written) };
  }

  let savedSnapshot = '';
  function snapshot(): string {
    const entered = Object.entries(fields()).filter(([key]) => !NOT_ENTERED.has(key));
    return JSON.stringify([entered, capture.heldFiles()]);
  }
  /** What the form holds now counts as stored (or as nothing to store). */
  function markSaved(): void { savedSnapshot = snapshot(); }
  /** Something was typed, chosen or captured since the form was opened, loaded or saved. */
  const hasUnsaved = (): boolean => snapshot() !== savedSnapshot;

  let writing = false;
  /**
   * One save action of a form: its checks, then the form's own write. A second press while a
   * write is still under way does nothing, so the CCE is not stored twice.
   */
  async function runSave(action: SaveAction, write: (prepared: PreparedSave) => Promise<number | null>): Promise<number | null> {
    if (writing) return null;
    const prepared = prepareSave(action);
    if (!prepared) return null;
    writing = true;
    const ended = deps.writing?.();
    const written = deps.aroundWrite?.();
    let id: number | null = null;
    try {
      id = await write(prepared);
      if (id !== null) markSaved();
      return id;
    } finally {
      writing = false;
      written?.();
      ended?.(id);
    }
  }

  return { getValidate, prepareSave, runSave, markSaved, hasUnsaved };
}

export type FormSaving = ReturnType<typeof createFormSaving>;
