import type { AppContext } from '../app/context.ts';
import type { SqlRow, SqlValue } from '../platform/Database.ts';
import { SELECT_DRAFT_CCES } from '../store/statements.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';

/** One draft as the draft lists keep it. */
export interface DraftRow {
  CropCuttingDetailsID: number;
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  FarmerName: SqlValue;
  CreatedByUser: SqlValue;
  /** The CCE date as the form stored it (MM/DD/YYYY). */
  CreatedDate: SqlValue;
}

const value = (row: SqlRow, column: string): SqlValue => row[column] ?? null;

export function draftRow(row: SqlRow): DraftRow {
  return {
    CropCuttingDetailsID: Number(row.CropCuttingDetailsID),
    GPPC: value(row, 'GPPC'),
    Village: value(row, 'Village'),
    KhasraNumber: value(row, 'KhasraNumber'),
    FarmerName: value(row, 'FarmerName'),
    CreatedByUser: value(row, 'CreatedByUser'),
    CreatedDate: value(row, 'CreatedDate'),
  };
}

/**
 * A draft list: every stored CCE in state "Update" that the server has never taken, in storage
 * order, read once as the screen opens; `edit` continues one of them on the list's own entry form.
 */
export function createDraftList(ctx: AppContext, options: { back: string; edit: (localId: number) => void }) {
  const db = openCropCuttingDB(ctx);
  // null: nothing read yet (or no CCE table); an empty list shows the heading row alone.
  const state = ctx.state({ rows: null as DraftRow[] | null });

  const shown = new Promise<void>((resolve) => {
    db.transaction(
      (tx) => {
        tx.executeSql(SELECT_DRAFT_CCES, [], (_tx, result) => { state.rows = result.rows.map(draftRow); });
      },
      // No CCE table yet: there is no draft, so the table shows its heading alone.
      (error) => { ctx.ports.log(`reading the drafts failed: ${error.message}`); state.rows = []; resolve(); },
      () => { resolve(); },
    );
  });

  return {
    state,
    shown,
    edit: options.edit,
    back: (): void => { ctx.ports.router.go(options.back); },
  };
}

export type DraftListController = ReturnType<typeof createDraftList>;
