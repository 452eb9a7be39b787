import type { PhotoEntry, VideoEntry } from '../capture/entries.ts';
import { CCE_FIELD_TABLE, CCE_TYPED_NUMBER_FIELDS, emptyRecordOf, type CceRecordFields, type NumberField } from '../shared/cceFields.ts';

export type { NumberField };
export { numberFieldValue } from '../shared/numberField.ts';

/** The record fields bound to number inputs. */
export const TYPED_NUMBER_FIELDS = CCE_TYPED_NUMBER_FIELDS;

/**
 * The CCE an entry form edits, as its field table describes it. Every field starts as empty text
 * except `WhetherisIrrigated`.
 */
export type CropCutting = CceRecordFields;

/** The record with the photo and video lists that an entry form edits beside it. */
export interface CceForm {
  record: CropCutting;
  imagePaths: PhotoEntry[];
  videos: VideoEntry[];
  /** Called once a save has committed: the files the form let go of and no row refers to are deleted. */
  releaseDroppedFiles?: () => void;
}

export function emptyCropCutting(): CropCutting {
  return emptyRecordOf(CCE_FIELD_TABLE);
}

export function emptyCceForm(): CceForm {
  return { record: emptyCropCutting(), imagePaths: [], videos: [] };
}

const KEPT_ON_CLEAR = new Set<string>(['UserId', 'DeviceUUIDNumber', 'WhetherisIrrigated']);

/**
 * Clears the record in place (so pages bound to it see the change) and empties both lists.
 * The surveyor, the device and the irrigation answer stay for the next CCE.
 */
export function ReInitializeCropCuttingList(form: CceForm): void {
  const record = form.record as unknown as Record<string, unknown>;
  for (const key of Object.keys(emptyCropCutting())) {
    if (!KEPT_ON_CLEAR.has(key)) record[key] = '';
  }
  form.imagePaths = [];
  form.videos = [];
}
