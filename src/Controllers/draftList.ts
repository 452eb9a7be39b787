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
/** A draft of another user than the one signed in, which the online list does not open. */
export function otherUsersDraftText(owner: string): string {
  return `This draft was recorded by user ${owner}; only that user can continue it.`;
}

export function createDraftList(ctx: AppContext, options: {
  back: string;
  edit: (localId: number) => void;
  /** Why this draft may not be continued here; null when it may. */
  refusal?: (row: DraftRow) => string | null;
}) {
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
    edit(localId: number): void {
      const row = state.rows?.find((r) => r.CropCuttingDetailsID === localId);
      const refused = row && options.refusal ? options.refusal(row) : null;
      if (refused !== null) ctx.session.showMessage(refused, 'error');
      else options.edit(localId);
    },
    back: (): void => { ctx.ports.router.go(options.back); },
  };
}

export type DraftListController = ReturnType<typeof createDraftList>;
