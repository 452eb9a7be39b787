import type { AppContext } from '../app/context.ts';
import type { Database, SqlRow, SqlValue } from '../platform/Database.ts';
import type { UploadOptions } from '../platform/Device.ts';
import type { FieldoraService } from '../Services/contracts.ts';
import type { UploadLogList } from './uploadLog.ts';
import {
  CONNECTION_BROKEN_TEXT, FILE_REFUSED_TEXT, fileServerErrorText, NO_CCE_DATA_TEXT, SESSION_ENDED_STATUS, SESSION_ENDED_TEXT, UNCAUGHT_TEXT,
  databaseFailureMessage, loggedMessage, photoAcceptedMessage, uploadFailureMessage, videoAcceptedMessage,
} from './uploadMessages.ts';
import { cceUploadRecord, fileNameOf, photoUploadRecord, videoUploadRecord } from './uploadRecords.ts';
import { fileProblem, REFUSED_STATUS, requestProblem } from './runProblems.ts';
import { readRunRows, writeCounter } from './uploadStatements.ts';

export type FileKind = 'photo' | 'video';
export type FileStatus = 'queued' | 'sending' | 'accepted' | 'refused' | 'failed';

/** One file of a run as a screen shows it. */
export interface RunFile {
  kind: FileKind;
  /** What the surveyor knows the file by: the photo's caption, or "Video". */
  label: string;
  /** The stored location the file upload service reads. */
  path: string;
  /** The name the server receives. */
  fileName: string;
  status: FileStatus;
  /** Why a refused or failed file did not arrive, in plain words; empty otherwise. */
  problem: string;
  /** Bytes handed to the network so far, and the size of the whole request body (0 until known). */
  sent: number;
  total: number;
}

/**
 * waiting: another run of the same CCE is still under way; reading: the counters are reset and the
 * rows read; sending: the CCE upload request is out; files: the file uploads are out; logging: the
 * upload log is out. The ends: complete (logged), unlogged (every file arrived, the log was not
 * taken), incomplete (a file was refused or failed), failed (the CCE did not reach the server),
 * skipped (asked to run only if no other run of the CCE was under way, and one was: nothing sent).
 */
export type RunPhase = 'waiting' | 'reading' | 'sending' | 'files' | 'logging' | 'complete' | 'unlogged' | 'incomplete' | 'failed' | 'skipped';

export const FINISHED_PHASES: readonly RunPhase[] = ['complete', 'unlogged', 'incomplete', 'failed', 'skipped'];

export interface UploadRunState {
  localId: number;
  serverId: number | '';
  cceCount: number | '';
  photoCount: number | '';
  videoCount: number | '';
  acceptedPhotos: number;
  acceptedVideos: number;
  /** This run holds the busy indicator. */
  busy: boolean;
  phase: RunPhase;
  files: RunFile[];
  /** The CCE's farmer and village as stored, once its row is read. */
  farmer: string;
  village: string;
  /** What went wrong, in plain words; empty while nothing has. */
  problem: string;
  /** The server answered 401 to one of the run's requests. */
  sessionEnded: boolean;
  /** The server refused the CCE itself (403): sending it again as it is would be refused again. */
  refused: boolean;
}

export interface UploadRun {
  state: UploadRunState;
  /** Settles when the run's last request and its last counter write have. */
  finished: Promise<RunPhase>;
}

export interface UploadPipelineOptions {
  /**
   * Who started the run: the entry form sends the surveyor's id with every photo; the upload
   * screen and the upload queue do not.
   */
  source: 'form' | 'screen' | 'queue';
  database: Database;
  service: FieldoraService;
  /** The screen's log list (one per visit). */
  log: UploadLogList;
  /** The entry form's record `UserId`, read when each photo is sent. */
  user?: () => string;
  /** Shows or hides the screen's busy indicator; called whenever some run takes or gives it up. */
  setBusy?: (on: boolean) => void;
  /** Redraws the upload list (upload screen). */
  redraw?: () => void;
  /** The run's final success: every file accepted and the log taken. The entry form clears itself here. */
  onSuccess?: (run: UploadRun) => void;
  /** Every end of a run, whatever it was (the upload queue keeps count of them). */
  onSettled?: (state: UploadRunState) => void;
  /** Where the run's toasts go; the session's `showMessage` unless told otherwise (the queue's runs are quiet). */
  toast?: (message: string, type: 'success' | 'error') => void;
}

export interface RunOptions {
  onlyIfFree?: boolean;
  stillDue?: () => Promise<boolean>;
}

export interface UploadPipeline {
  /** Every run of this visit, oldest first. */
  state: { runs: UploadRunState[]; busy: boolean };
  /**
   * Starts a run for the stored CCE. A second run of a CCE whose run is still under way (on this
   * screen, another screen or another page of the app) waits for it, so the two never count into
   * the same row at once; with `onlyIfFree` it sends nothing and ends as 'skipped' instead.
   * `stillDue`, asked once the CCE's lock is held, lets a caller that chose the CCE earlier skip it
   * when another page's run has uploaded it meanwhile.
   */
  UploadPreviousCCEID(localId: number | string, options?: RunOptions): UploadRun;
}

const PHOTO_PATH = '/api/FileUpload';
const VIDEO_PATH = '/api/VideoFile';

const text = (value: SqlValue | undefined): string => (value == null ? '' : String(value));

/** The answer of a JSON request as a whole number, or undefined when it is none. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function answerText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * The latest run of each CCE, by database, shared by every screen: a run started on the upload
 * screen while the entry form's run of the same CCE still goes on waits for it too.
 */
const latestRuns = new WeakMap<Database, Map<number, UploadRun>>();

function latestRunsOf(db: Database): Map<number, UploadRun> {
  let runs = latestRuns.get(db);
  if (!runs) {
    runs = new Map();
    latestRuns.set(db, runs);
  }
  return runs;
}

/** Whether a run of the CCE started in this page is still under way. */
export function runUnderWay(db: Database, localId: number): boolean {
  return latestRunsOf(db).has(localId);
}

/**
 * The lock one CCE's run holds across every page of the app, so that two pages never send the
 * same CCE at once (only one page holds the device database today; the lock keeps that true of
 * the uploads whatever becomes of it).
 */
export const cceLockName = (localId: number): string => `fieldora-upload-cce-${localId}`;

export function createUploadPipeline(ctx: AppContext, options: UploadPipelineOptions): UploadPipeline {
  const { database: db, service, log } = options;
  const pipelineState = ctx.state({ runs: [] as UploadRunState[], busy: false });
  const lastRunOf = latestRunsOf(db);
  const toast = options.toast ?? ((message: string, type: 'success' | 'error'): void => ctx.session.showMessage(message, type));

  function updateBusy(): void {
    const busy = pipelineState.runs.some((r) => r.busy);
    if (busy !== pipelineState.busy) pipelineState.busy = busy;
    options.setBusy?.(busy);
  }

  function UploadPreviousCCEID(localIdValue: number | string, runOptions: RunOptions = {}): UploadRun {
    const localId = Number(localIdValue);
    pipelineState.runs.push({
      localId,
      serverId: '',
      cceCount: '',
      photoCount: '',
      videoCount: '',
      acceptedPhotos: 0,
      acceptedVideos: 0,
      busy: true,
      phase: 'waiting',
      files: [],
      farmer: '',
      village: '',
      problem: '',
      sessionEnded: false,
      refused: false,
    });
    // Work on the observable copy held by the list, so that screens see each change.
    const state = pipelineState.runs[pipelineState.runs.length - 1] as UploadRunState;
    updateBusy();
    const before = lastRunOf.get(localId);
    const run: UploadRun = { state, finished: Promise.resolve<RunPhase>('waiting') };
    if (before && runOptions.onlyIfFree) {
      run.finished = Promise.resolve(end(run, 'skipped'));
      return run;
    }
    const mode = runOptions.onlyIfFree ? 'ifAvailable' : 'wait';
    run.finished = (before ? before.finished : Promise.resolve())
      .then(() => ctx.ports.locks.request(cceLockName(localId), mode, async () => {
        if (runOptions.stillDue && !(await runOptions.stillDue())) return end(run, 'skipped');
        return execute(run);
      }))
      .then((locked) => (locked.held ? locked.value : end(run, 'skipped')))
      .catch((error: unknown) => {
        // Whatever went wrong, the surveyor hears of it and the screen is not left busy.
        const message = error instanceof Error ? error.message : String(error);
        toast(`${UNCAUGHT_TEXT}${message}`, 'error');
        state.problem = message;
        return end(run, 'failed');
      });
    lastRunOf.set(localId, run);
    return run;
  }

  function hideBusy(state: UploadRunState): void {
    if (!state.busy) return;
    state.busy = false;
    updateBusy();
  }

  /** `ReInitializeVariable`: the run's server id and counts go back to empty. */
  function ReInitializeVariable(state: UploadRunState): void {
    state.serverId = '';
    state.cceCount = '';
    state.photoCount = '';
    state.videoCount = '';
  }

  function end(run: UploadRun, phase: RunPhase): RunPhase {
    run.state.phase = phase;
    hideBusy(run.state);
    ReInitializeVariable(run.state);
    if (lastRunOf.get(run.state.localId) === run) lastRunOf.delete(run.state.localId);
    options.onSettled?.(run.state);
    return phase;
  }

  async function execute(run: UploadRun): Promise<RunPhase> {
    const { state } = run;
    state.phase = 'reading';
    const read = await readRunRows(db, state.localId, ctx.session.DeviceUUIDNumber);
    if (!read.ok) {
      toast(databaseFailureMessage(read.message), 'error');
      state.problem = `the phone's database failed: ${read.message}`;
      return end(run, 'failed');
    }
    state.farmer = text(read.cces[0]?.FarmerName);
    state.village = text(read.cces[0]?.Village);
    state.cceCount = read.cces.length;
    state.photoCount = read.photos.length;
    state.videoCount = read.videos.length;
    state.files = [
      ...read.photos.map((row): RunFile => ({
        kind: 'photo', label: text(row.ImageCapson) || 'Photo', path: text(row.CropCuttingImageName), fileName: '', status: 'queued', problem: '', sent: 0, total: 0,
      })),
      ...read.videos.map((row): RunFile => ({
        kind: 'video', label: 'Video', path: text(row.CropCuttingVideosPath), fileName: fileNameOf(row.CropCuttingVideosPath), status: 'queued', problem: '', sent: 0, total: 0,
      })),
    ];
    options.redraw?.();

    state.phase = 'sending';
    const answer = await service.UploadPreviousCCEListDetails(
      read.cces.map(cceUploadRecord),
      read.photos.map(photoUploadRecord),
      read.videos.map(videoUploadRecord),
    );
    if (!answer.ok) {
      toast(uploadFailureMessage('cce', answer), 'error');
      state.problem = requestProblem(answer);
      state.sessionEnded = answer.status === SESSION_ENDED_STATUS;
      state.refused = answer.status === REFUSED_STATUS;
      options.redraw?.();
      return end(run, 'failed');
    }
    const serverId = wholeNumber(answer.data);
    if (serverId === 0) {
      toast(NO_CCE_DATA_TEXT, 'error');
      state.problem = `the server stored nothing ("${NO_CCE_DATA_TEXT}")`;
      return end(run, 'failed');
    }
    if (serverId === undefined) {
      toast(`1. ${UNCAUGHT_TEXT}${answerText(answer.data)}`, 'error');
      state.problem = `the server's answer was not a CCE id: ${answerText(answer.data)}`;
      options.redraw?.();
      return end(run, 'failed');
    }
    state.serverId = serverId;
    const writes: Promise<void>[] = [counterWrite(state.localId, 'CCEID', serverId)];

    state.phase = 'files';
    let lastAccepted: FileKind = 'photo';
    let toldSessionEnded = false;
    const uploads = state.files.map(async (file, index) => {
      const row = file.kind === 'photo' ? read.photos[index] : read.videos[index - read.photos.length];
      const { status: outcome, sessionEnded, httpStatus } = await sendFile(file, row ?? {}, serverId);
      if (sessionEnded) {
        // Said once for the run, however many of its files the server turned away.
        state.sessionEnded = true;
        hideBusy(state);
        if (!toldSessionEnded) toast(SESSION_ENDED_TEXT, 'error');
        toldSessionEnded = true;
        return;
      }
      if (outcome === 'accepted') {
        lastAccepted = file.kind;
        const count = file.kind === 'photo' ? ++state.acceptedPhotos : ++state.acceptedVideos;
        writes.push(counterWrite(state.localId, file.kind === 'photo' ? 'UploadImages' : 'UploadVideos', count));
        toast(file.kind === 'photo' ? photoAcceptedMessage(count) : videoAcceptedMessage(count), 'success');
        return;
      }
      hideBusy(state);
      // "Net Connection was broken" only where no answer came; an error status is the server's doing.
      if (outcome === 'refused') toast(FILE_REFUSED_TEXT, 'error');
      else toast(httpStatus === 0 ? CONNECTION_BROKEN_TEXT : fileServerErrorText(file.kind, httpStatus), 'error');
    });
    await Promise.all(uploads);

    const allArrived = state.files.every((f) => f.status === 'accepted');
    let phase: RunPhase;
    if (allArrived) {
      phase = await sendLog(run, serverId, read.cces.length, read.photos.length, read.videos.length, lastAccepted);
    } else {
      // No log for a run whose files did not all arrive; the list shows what was counted.
      phase = 'incomplete';
      state.problem = state.files.filter((f) => f.status !== 'accepted').map((f) => `${f.label} ${f.problem}`).join('; ');
      options.redraw?.();
    }
    await Promise.all(writes);
    return end(run, phase);
  }

  /** `httpStatus` is the answer's status, 0 when none came. */
  async function sendFile(file: RunFile, row: SqlRow, serverId: number): Promise<{ status: FileStatus; sessionEnded: boolean; httpStatus: number }> {
    let url: string;
    let upload: UploadOptions;
    if (file.kind === 'photo') {
      file.fileName = `${serverId}_${fileNameOf(row.CropCuttingImageName)}`;
      const params: Record<string, string> = {
        Latitude: text(row.Latitude),
        Longitude: text(row.Longitude),
        Timestamp: text(row.Timestamp),
        ImageCapson: text(row.ImageCapson),
      };
      if (options.source === 'form') params.User = options.user?.() ?? '';
      url = encodeURI(ctx.session.apiUrl + PHOTO_PATH);
      upload = { fileKey: 'file', fileName: file.fileName, mimeType: 'image/jpeg', params, headers: { Connection: 'close' }, chunkedMode: false };
    } else {
      url = encodeURI(ctx.session.apiUrl + VIDEO_PATH);
      upload = { fileKey: 'file', fileName: file.fileName, mimeType: 'video/mp4', params: {}, headers: {}, chunkedMode: true };
    }
    file.status = 'sending';
    let status: FileStatus;
    let sessionEnded = false;
    let httpStatus = 0;
    try {
      const outcome = await ctx.ports.fileUpload.upload(url, file.path, upload, (sent, total) => {
        file.sent = sent;
        file.total = total;
      });
      sessionEnded = outcome.status === SESSION_ENDED_STATUS;
      httpStatus = outcome.status;
      if (outcome.status < 200 || outcome.status > 299) status = 'failed';
      else status = outcome.body.trim() === '0' ? 'refused' : 'accepted';
      if (status !== 'accepted') file.problem = fileProblem(status === 'refused' ? 'refused' : outcome);
    } catch (error) {
      ctx.ports.log(`file upload of ${file.fileName} failed: ${error instanceof Error ? error.message : String(error)}`);
      status = 'failed';
      file.problem = fileProblem({ status: 0 });
    }
    file.status = status;
    if (status === 'accepted' && file.total > 0) file.sent = file.total;
    return { status, sessionEnded, httpStatus };
  }

  function counterWrite(localId: number, columnName: 'CCEID' | 'UploadImages' | 'UploadVideos', value: number): Promise<void> {
    return writeCounter(db, localId, columnName, value).then((failure) => {
      if (failure !== undefined) toast(databaseFailureMessage(failure), 'error');
    });
  }

  async function sendLog(run: UploadRun, serverId: number, cceCount: number, photoCount: number, videoCount: number, after: FileKind): Promise<RunPhase> {
    run.state.phase = 'logging';
    const entries = log.append({ UploadCCEID: serverId, TotalNoCCE: cceCount, TotalNoImage: photoCount, TotalNoVideo: videoCount });
    const answer = await service.UploadCCEListDetails(entries);
    if (!answer.ok) {
      hideBusy(run.state);
      // The log sent after a video checks the status rows only.
      toast(uploadFailureMessage('log', answer, { checkParseError: after === 'photo' }), 'error');
      run.state.problem = `every file arrived, but the upload log was not taken: ${requestProblem(answer)}`;
      run.state.sessionEnded = answer.status === SESSION_ENDED_STATUS;
      options.redraw?.();
      return 'unlogged';
    }
    if (wholeNumber(answer.data) === 0) {
      hideBusy(run.state);
      toast(NO_CCE_DATA_TEXT, 'error');
      run.state.problem = 'every file arrived, but the server did not log the upload';
      options.redraw?.();
      return 'unlogged';
    }
    hideBusy(run.state);
    toast(loggedMessage(answerText(answer.data)), 'success');
    options.onSuccess?.(run);
    options.redraw?.();
    return 'complete';
  }

  return { state: pipelineState, UploadPreviousCCEID };
}
