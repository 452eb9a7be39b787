import type { AppContext } from '../app/context.ts';
import type { SqlRow, SqlValue } from '../platform/Database.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import {
  DELETE_CCE_BY_ID, DELETE_IMAGES_BY_CCE, DELETE_VIDEOS_BY_CCE, IMAGES_TABLE, SELECT_UPLOAD_LIST_CCES, VIDEOS_TABLE, CCE_TABLE, selectAll,
} from '../store/statements.ts';
import { queueFilesOf, releaseFiles } from '../store/mediaFiles.ts';
import { createUploadLog } from '../upload/uploadLog.ts';
import { fileNameOf } from '../upload/uploadRecords.ts';
import { NOTHING_WAITS_TEXT, queueStatusText, refusedLines } from '../upload/queueTexts.ts';
import { fileProgressText, runSummary, runTitle, showsBytes } from '../upload/runTexts.ts';
import { createUploadPipeline, FINISHED_PHASES, type UploadRun, type UploadRunState } from '../upload/uploadRun.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../Services/failureMessages.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';

export const DELETE_QUESTION = 'Are you sure to want delete this CCE?';

/** One row of the upload list. */
export interface UploadListRow {
  CropCuttingDetailsID: number;
  /** The delete icon: the server has accepted the CCE at least once. */
  canDelete: boolean;
  SNo: number;
  CCEID: SqlValue;
  GPPC: SqlValue;
  Village: SqlValue;
  KhasraNumber: SqlValue;
  FarmerName: SqlValue;
  TotalImages: SqlValue;
  TotalVideos: SqlValue;
  UploadImages: SqlValue;
  UploadVideos: SqlValue;
  /** The sync icon: some photo or video has not been accepted. */
  canUpload: boolean;
}

export interface CceListingRow { SNo: number; GPPC: SqlValue; Village: SqlValue; KhasraNumber: SqlValue; FarmerName: SqlValue; Status: SqlValue }
export interface FileListingRow { SNo: number; CCEID: SqlValue; Name: string; Status: SqlValue }

/** How many runs the progress panel shows at most, those under way first. */
const PANEL_RUNS = 6;

export { fileProgressText, runSummary, runTitle, showsBytes };

/** A stored count read as a whole number, as the list compares them. */
function whole(value: SqlValue | undefined): number {
  return Number.parseInt(String(value ?? ''), 10);
}

const value = (row: SqlRow, column: string): SqlValue => row[column] ?? null;

export function uploadListRow(row: SqlRow, index: number): UploadListRow {
  const cceId = whole(row.CCEID);
  return {
    CropCuttingDetailsID: Number(row.CropCuttingDetailsID),
    canDelete: Number.isFinite(cceId) && cceId !== 0,
    SNo: index + 1,
    CCEID: value(row, 'CCEID'),
    GPPC: value(row, 'GPPC'),
    Village: value(row, 'Village'),
    KhasraNumber: value(row, 'KhasraNumber'),
    FarmerName: value(row, 'FarmerName'),
    TotalImages: value(row, 'TotalImages'),
    TotalVideos: value(row, 'TotalVideos'),
    UploadImages: value(row, 'UploadImages'),
    UploadVideos: value(row, 'UploadVideos'),
    canUpload: !(whole(row.TotalImages) === whole(row.UploadImages) && whole(row.TotalVideos) === whole(row.UploadVideos)),
  };
}

/** The Upload Previous CCE screen "/upload-data" (also "/crop-cutting-details"). */
export function createCropCuttingController(ctx: AppContext) {
  const db = openCropCuttingDB(ctx);
  // null: the area is empty; an empty list shows its heading row alone.
  const state = ctx.state({
    uploadRows: null as UploadListRow[] | null,
    cceRows: null as CceListingRow[] | null,
    imageRows: null as FileListingRow[] | null,
    videoRows: null as FileListingRow[] | null,
    busy: false,
    /** Counts the fills of the upload list; the page scrolls it sideways after each. */
    uploadListFills: 0,
  });

  function read(sql: string, params: SqlValue[], fill: (rows: SqlRow[]) => void): Promise<void> {
    return new Promise((resolve) => {
      db.transaction(
        (tx) => { tx.executeSql(sql, params, (_tx, result) => { fill(result.rows); }); },
        // A table that does not exist yet gives nothing: the area stays as it was.
        (error) => { ctx.ports.log(`reading stored CCEs failed: ${error.message}`); resolve(); },
        () => { resolve(); },
      );
    });
  }

  function showCCERecords(): Promise<void> {
    return read(SELECT_UPLOAD_LIST_CCES, [], (rows) => {
      state.uploadRows = rows.map(uploadListRow);
      state.uploadListFills++;
    });
  }

  function showRecords(): Promise<void> {
    return read(selectAll(CCE_TABLE), [], (rows) => {
      state.cceRows = rows.map((row, i) => ({
        SNo: i + 1, GPPC: value(row, 'GPPC'), Village: value(row, 'Village'), KhasraNumber: value(row, 'KhasraNumber'),
        FarmerName: value(row, 'FarmerName'), Status: value(row, 'UpdateStatus'),
      }));
    });
  }

  function showImagesRecords(): Promise<void> {
    return read(selectAll(IMAGES_TABLE), [], (rows) => {
      state.imageRows = rows.map((row, i) => ({ SNo: i + 1, CCEID: value(row, 'CropCuttingDetailsID'), Name: fileNameOf(row.CropCuttingImageName), Status: value(row, 'UpdateStatus') }));
    });
  }

  function showVideosRecords(): Promise<void> {
    return read(selectAll(VIDEOS_TABLE), [], (rows) => {
      state.videoRows = rows.map((row, i) => ({ SNo: i + 1, CCEID: value(row, 'CropCuttingDetailsID'), Name: fileNameOf(row.CropCuttingVideosPath), Status: value(row, 'UpdateStatus') }));
    });
  }

  const pipeline = createUploadPipeline(ctx, {
    source: 'screen',
    database: db,
    service: createFieldoraService(ctx),
    log: createUploadLog(),
    setBusy: (on) => { state.busy = on; },
    redraw: () => { void showCCERecords(); },
    onSettled: (run) => { ctx.uploadQueue?.settled(run); },
  });

  const queue = ctx.uploadQueue;
  // The queue's runs from before this visit belong to no panel of it.
  const queueRunsBefore = new Set(queue?.state.finished ?? []);
  // A run of the queue changes the counters the list shows: a list on screen is drawn again.
  const stopWatchingQueue = queue?.onRunEnded(() => { if (state.uploadRows !== null) void showCCERecords(); }) ?? (() => undefined);

  /**
   * "Upload all": every waiting CCE now, one after another, through the queue (whatever its
   * waits and whether automatic upload is on). A CCE the server refused is left to its own
   * upload control.
   */
  async function uploadAll(): Promise<void> {
    if (!queue) return;
    await queue.refresh();
    if (queue.state.waiting === 0) {
      ctx.session.showMessage(NOTHING_WAITS_TEXT, 'success');
      return;
    }
    await queue.uploadAll();
    if (queue.state.halt === 'session') ctx.session.showMessage(SESSION_ENDED_LOGIN_TEXT, 'error');
    if (state.uploadRows !== null) await showCCERecords();
  }

  /** The sync icon: a new run for the row's CCE. */
  function UploadPreviousCCEID(localId: number): UploadRun {
    return pipeline.UploadPreviousCCEID(localId);
  }

  /**
   * The delete icon: after a yes, the CCE row, its photo rows and its video rows go in one
   * transaction; once it has committed, so do the CCE's files.
   */
  async function deleteCCE(localId: number): Promise<void> {
    if (!(await ctx.ports.dialogs.confirm(DELETE_QUESTION))) return;
    const files: string[] = [];
    await new Promise<void>((resolve) => {
      db.transaction(
        (tx) => {
          queueFilesOf(tx, localId, files);
          tx.executeSql(DELETE_CCE_BY_ID, [localId]);
          tx.executeSql(DELETE_IMAGES_BY_CCE, [localId]);
          tx.executeSql(DELETE_VIDEOS_BY_CCE, [localId]);
        },
        (error) => { ctx.ports.log(`deleting CCE ${localId} failed: ${error.message}`); files.length = 0; resolve(); },
        () => { resolve(); },
      );
    });
    await showCCERecords();
    void queue?.refresh();
    await releaseFiles({ db, files: ctx.ports.files, log: ctx.ports.log }, files);
  }

  /** Runs of this visit still under way, for the tests. */
  function activeRuns(): UploadRunState[] {
    return pipeline.state.runs.filter((run) => !FINISHED_PHASES.includes(run.phase));
  }

  /**
   * The progress panel: this visit's runs and the queue's (those under way first, then the
   * latest finished), so that what failed and why stays in view after a run has ended.
   */
  function panelRuns(): UploadRunState[] {
    const queueRuns = queue ? [...queue.state.finished.filter((r) => !queueRunsBefore.has(r)), ...(queue.state.current ? [queue.state.current] : [])] : [];
    const runs = [...pipeline.state.runs, ...queueRuns].filter((r) => r.phase !== 'skipped');
    const going = runs.filter((r) => !FINISHED_PHASES.includes(r.phase));
    const ended = runs.filter((r) => FINISHED_PHASES.includes(r.phase)).reverse();
    return [...going, ...ended].slice(0, PANEL_RUNS);
  }

  return {
    state,
    showCCERecords,
    showRecords,
    showImagesRecords,
    showVideosRecords,
    UploadPreviousCCEID,
    deleteCCE,
    activeRuns,
    panelRuns,
    uploadAll,
    runTitle,
    runSummary,
    showsBytes,
    fileProgressText,
    /** The line on the upload queue; empty without one. */
    queueText: (): string => (queue ? queueStatusText(queue.state) : ''),
    refusedLines: (): string[] => (queue ? refusedLines(queue.state) : []),
    runEnded: (run: UploadRunState): boolean => FINISHED_PHASES.includes(run.phase),
    uploads: pipeline,
    dispose: stopWatchingQueue,
    back: () => { ctx.ports.router.go('/home'); },
  };
}

export type CropCuttingController = ReturnType<typeof createCropCuttingController>;
