// The app's own tables beside the device database's: created by the first migration, and when
// missing by the modules that use them.

/**
 * The upload queue's own table: per CCE, how often the queue has tried it, when it may try again,
 * what went wrong last, and a refusal by the server. Which CCEs wait is never stored: it follows
 * from the CCE rows and their counters. A CCE without a row here has never failed and is due now.
 * A row of a deleted CCE is let go.
 */
export const CREATE_UPLOAD_QUEUE = `CREATE TABLE IF NOT EXISTS CropCuttingUploadQueue (
  CropCuttingDetailsID INTEGER PRIMARY KEY,
  Attempts INTEGER DEFAULT 0,
  NextTryAt INTEGER DEFAULT 0,
  LastProblem TEXT DEFAULT '',
  RefusedReason TEXT DEFAULT ''
)`;

/**
 * What an entry form holds and no save has stored yet: one row per entry form (by route) and
 * user. A saved, discarded or uploaded CCE deletes its row.
 */
export const CREATE_UNSAVED_FORM = `CREATE TABLE IF NOT EXISTS CropCuttingUnsavedForm (
  FormRoute TEXT PRIMARY KEY,
  UserId TEXT DEFAULT '',
  Content TEXT DEFAULT '',
  KeptAt INTEGER DEFAULT 0
)`;
