import type { BackgroundSyncPort } from '../platform/BackgroundSync.ts';
import type { Database } from '../platform/Database.ts';
import type { NetworkPort } from '../platform/Network.ts';
import type { PreferencesPort } from '../platform/Preferences.ts';
import type { TimerPort } from '../platform/Ui.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../Services/failureMessages.ts';
import { clearQueueState, readQueue, writeQueueState, type QueueEntry } from './queueStatements.ts';
import { cceName } from './runTexts.ts';
import type { RunPhase, UploadRunState } from './uploadRun.ts';

/** The first wait after a failed try; each further failure doubles it, up to the cap. */
export const FIRST_RETRY_MS = 5_000;
export const RETRY_CAP_MS = 5 * 60_000;
/** How long a CCE that another run was sending waits before the queue looks at it again. */
const SKIPPED_RETRY_MS = 1_000;
/** How long the queue waits before it looks again when it could not read its list. */
const READ_RETRY_MS = 30_000;
/** The queue's finished runs kept for the upload screen's panel. */
const KEPT_RUNS = 10;

import { AUTOMATIC_KEY } from './queuePreference.ts';

export { AUTOMATIC_KEY };

/** The wait before the next try after `attempts` failed ones: 5 s, 10 s, 20 s, … at most 5 minutes. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_CAP_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export const refusedText = (entry: Pick<QueueEntry, 'localId' | 'farmer' | 'village'>, reason: string): string =>
  `The CCE of ${cceName(entry)} was not taken: ${reason}. It is not sent again by itself.`;
export const uploadedText = (entry: Pick<QueueEntry, 'localId' | 'farmer' | 'village'>): string => `The CCE of ${cceName(entry)} has been uploaded.`;

/**
 * Why the queue sends nothing now although CCEs wait: off (the surveyor switched automatic
 * uploads off), offline (the phone has no network, or the server gave no answer to the session
 * check), session (no session is open), user (the waiting CCEs belong to another user than the
 * one signed in).
 */
export type QueueHalt = 'off' | 'offline' | 'session' | 'user' | null;

export interface UploadQueueState {
  /** Automatic uploads are on (the surveyor's choice, kept on the phone). */
  automatic: boolean;
  /** How many CCEs wait for upload: saved for it, not taken whole by the server, not refused by it. */
  waiting: number;
  /** Every CCE of the upload list not taken whole, refused ones included, in storage order. */
  entries: QueueEntry[];
  /** The queue's run under way. */
  current: UploadRunState | null;
  /** The queue's latest finished runs in this page, latest last. */
  finished: UploadRunState[];
  halt: QueueHalt;
  /** When the queue tries again by itself (epoch milliseconds), or null. */
  nextTryAt: number | null;
}

export interface UploadQueuePorts {
  database: Database;
  timers: TimerPort;
  network: NetworkPort;
  backgroundSync: BackgroundSyncPort;
  preferences: PreferencesPort;
  /**
   * Starts a quiet pipeline run of the CCE that sends nothing (it ends 'skipped') when another run
   * of it is under way, or when `stillDue`, asked once the run holds the CCE, says it is no longer.
   */
  startRun(localId: number, stillDue: () => Promise<boolean>): { state: UploadRunState; finished: Promise<RunPhase> };
  /** Whether a run of the CCE started in this page (on a screen, or by the queue) is under way. */
  runUnderWay(localId: number): boolean;
  /** The signed-in user's id; null when no session is open; undefined when the server gave no answer. */
  whoIsSignedIn(): Promise<string | null | undefined>;
  toast(message: string, type: 'success' | 'error'): void;
  log(message: string): void;
  /** Makes the queue's state observable (Vue's `reactive` in the app). */
  state<T extends object>(initial: T): T;
}

/** What the screens use of the upload queue. */
export interface UploadQueue {
  readonly state: UploadQueueState;
  /** Begins: reads the list, listens for the network and the browser's wake-ups, and sends what is due. */
  start(): void;
  /** Stops listening and waiting (the tests' end of a page). */
  stop(): void;
  /** Reads the list again and sends what is due (after a change the queue did not make, such as a delete). */
  refresh(): Promise<void>;
  /** A session is open; `userId` when the screen knows it as the server gave it. */
  sessionOpened(userId?: string): void;
  /** The session was closed by signing out. */
  sessionClosed(): void;
  /**
   * A form begins to write a CCE: no run starts until the returned function is called with the
   * id of the CCE written (null when nothing was). A CCE written again is due at once, as one
   * never tried: it is a new version.
   */
  savingStarted(): (savedId: number | null) => void;
  /** A run started on a screen has ended: its outcome counts as one of the queue's tries. */
  settled(state: UploadRunState): void;
  /** "Upload all": every waiting CCE of the signed-in user now, one at a time, whatever the waits and the setting. */
  uploadAll(): Promise<void>;
  setAutomatic(on: boolean): void;
  /** Calls `listener` after each of the queue's runs has ended and been counted; the returned function stops it. */
  onRunEnded(listener: () => void): () => void;
}

/**
 * The upload queue: the CCEs saved for upload that the server has not taken whole, sent one at a
 * time by the upload pipeline whenever the phone comes online, at start, and after a failure
 * with growing waits; only while a session is open, never beside another run of the same CCE,
 * and never while a form is writing a CCE. A 401 stops it until the next sign-in; a CCE the
 * server refuses (403) leaves it with its reason until it is saved again or sent by hand.
 */
export function createUploadQueue(ports: UploadQueuePorts): UploadQueue {
  const { database: db, timers } = ports;
  const state = ports.state<UploadQueueState>({
    automatic: ports.preferences.get(AUTOMATIC_KEY) !== 'off',
    waiting: 0,
    entries: [],
    current: null,
    finished: [],
    halt: null,
    nextTryAt: null,
  });
  let session: 'open' | 'closed' | 'unknown' = 'unknown';
  let user = '';
  let saving = 0;
  let timer: unknown = null;
  let passing: Promise<void> | null = null;
  /** A pass asked for while one was under way; 'manual' wins over 'auto'. */
  let passAgain: 'auto' | 'manual' | null = null;
  let toldSessionEnded = false;
  const stops: (() => void)[] = [];
  const runListeners = new Set<() => void>();

  function setEntries(entries: QueueEntry[]): void {
    state.entries = entries;
    state.waiting = entries.filter((e) => e.refusedReason === '').length;
  }

  function wakeAt(at: number | null): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    state.nextTryAt = at;
    if (at !== null) timer = timers.setTimeout(() => { timer = null; kick(); }, Math.max(0, at - timers.now()));
  }

  /** Asks the browser to wake the queue once it has a network; where it cannot, the open app does it. */
  function askToBeWoken(): void {
    ports.backgroundSync.request().catch(() => false);
  }

  async function read(): Promise<boolean> {
    const result = await readQueue(db);
    if (!result.ok) {
      ports.log(`upload queue not read: ${result.message}`);
      return false;
    }
    setEntries(result.entries);
    return true;
  }

  async function knowUser(): Promise<boolean> {
    if (session === 'closed') return false;
    if (session === 'open' && user !== '') return true;
    const who = await ports.whoIsSignedIn();
    if (who === undefined) return false;
    if (who === null) {
      session = 'closed';
      user = '';
      return false;
    }
    session = 'open';
    user = who;
    return true;
  }

  /** One pass: sends the due CCEs one after another until none is due, then waits for the next. */
  async function sendDue(manual: boolean): Promise<void> {
    const tried = new Set<number>();
    for (;;) {
      if (!(await read())) { wakeAt(timers.now() + READ_RETRY_MS); return; }
      const open = state.entries.filter((e) => e.refusedReason === '' && !ports.runUnderWay(e.localId));
      if (open.length === 0) { state.halt = null; wakeAt(null); return; }
      if (!state.automatic && !manual) { state.halt = 'off'; wakeAt(null); return; }
      if (!manual && !ports.network.online()) { state.halt = 'offline'; wakeAt(null); askToBeWoken(); return; }
      // The form's write ends with a kick.
      if (saving > 0) return;
      if (!(await knowUser())) {
        state.halt = session === 'closed' ? 'session' : 'offline';
        wakeAt(session === 'closed' ? null : timers.now() + READ_RETRY_MS);
        if (session !== 'closed') askToBeWoken();
        return;
      }
      const mine = open.filter((e) => e.user === user);
      if (mine.length === 0) { state.halt = 'user'; wakeAt(null); return; }
      const now = timers.now();
      // Each CCE is tried once in a pass; one tried and still due (another page was sending it) waits a moment.
      const untried = mine.filter((e) => !tried.has(e.localId));
      const next = manual ? untried[0] : untried.find((e) => e.nextTryAt <= now);
      if (!next) {
        state.halt = null;
        wakeAt(Math.max(Math.min(...mine.map((e) => e.nextTryAt)), now + SKIPPED_RETRY_MS));
        return;
      }
      state.halt = null;
      wakeAt(null);
      tried.add(next.localId);
      const run = ports.startRun(next.localId, async () => {
        const now = await readQueue(db);
        return now.ok && now.entries.some((e) => e.localId === next.localId && e.refusedReason === '');
      });
      state.current = run.state;
      const phase = await run.finished;
      state.current = null;
      if (phase !== 'skipped') state.finished = [...state.finished, run.state].slice(-KEPT_RUNS);
      await record(run.state, true);
      for (const listener of runListeners) listener();
      if (session === 'closed') { state.halt = 'session'; return; }
      if (phase === 'failed' && !run.state.refused) {
        // The CCE did not reach the server, so the next ones would not either: all wait for its next try.
        const failed = state.entries.find((e) => e.localId === next.localId);
        wakeAt(failed ? failed.nextTryAt : timers.now() + FIRST_RETRY_MS);
        return;
      }
    }
  }

  function pass(manual = false): Promise<void> {
    if (passing) {
      passAgain = manual ? 'manual' : passAgain ?? 'auto';
      return passing;
    }
    passing = sendDue(manual).catch((error: unknown) => {
      ports.log(`upload queue stopped: ${error instanceof Error ? error.message : String(error)}`);
    }).finally(() => {
      passing = null;
      const again = passAgain;
      passAgain = null;
      if (again) void pass(again === 'manual');
    });
    return passing;
  }

  function kick(): void { void pass(); }

  /** Keeps what a run's end means for its CCE; `own`: the queue's run, whose outcome the queue tells the surveyor. */
  async function record(run: UploadRunState, own: boolean): Promise<void> {
    const entry = state.entries.find((e) => e.localId === run.localId)
      ?? { localId: run.localId, farmer: run.farmer, village: run.village, user: '', attempts: 0, nextTryAt: 0, lastProblem: '', refusedReason: '' };
    const named = { ...entry, farmer: run.farmer || entry.farmer, village: run.village || entry.village };
    let failure: string | undefined;
    if (run.phase === 'skipped') return;
    if (run.phase === 'complete' || run.phase === 'unlogged') {
      failure = await clearQueueState(db, run.localId);
      if (own && run.phase === 'complete') ports.toast(uploadedText(named), 'success');
    } else if (run.sessionEnded) {
      // Not the CCE's fault: it waits, untried, for the next sign-in.
      session = 'closed';
      user = '';
      if (own && !toldSessionEnded) ports.toast(SESSION_ENDED_LOGIN_TEXT, 'error');
      toldSessionEnded = true;
    } else if (run.refused) {
      failure = await writeQueueState(db, run.localId, { attempts: entry.attempts + 1, nextTryAt: 0, lastProblem: run.problem, refusedReason: run.problem });
      if (own) ports.toast(refusedText(named, run.problem), 'error');
    } else {
      const attempts = entry.attempts + 1;
      // The server took the CCE itself this time ('incomplete'): whatever it refused before, it does not now.
      const refusedReason = run.phase === 'incomplete' ? '' : entry.refusedReason;
      failure = await writeQueueState(db, run.localId, { attempts, nextTryAt: timers.now() + retryDelay(attempts), lastProblem: run.problem, refusedReason });
      askToBeWoken();
    }
    if (failure !== undefined) ports.log(`upload queue state of CCE ${run.localId} not kept: ${failure}`);
    await read();
  }

  return {
    state,
    start() {
      stops.push(ports.network.onOnline(kick));
      stops.push(ports.backgroundSync.onWake(async () => {
        await pass();
        return state.waiting === 0 || state.halt === 'off' || state.halt === 'session' || state.halt === 'user';
      }));
      kick();
    },
    stop() {
      for (const stop of stops.splice(0)) stop();
      wakeAt(null);
    },
    async refresh() {
      await read();
      kick();
    },
    sessionOpened(userId) {
      session = 'open';
      if (userId !== undefined && userId !== '') user = userId;
      toldSessionEnded = false;
      kick();
    },
    sessionClosed() {
      session = 'closed';
      user = '';
      wakeAt(null);
      void read().then(() => { if (state.waiting > 0) state.halt = 'session'; });
    },
    savingStarted() {
      saving++;
      let ended = false;
      return (savedId) => {
        if (ended) return;
        ended = true;
        saving--;
        const reset = savedId === null ? Promise.resolve(undefined) : clearQueueState(db, savedId);
        void reset.then((failure) => {
          if (failure !== undefined) ports.log(`upload queue state of CCE ${String(savedId)} not reset: ${failure}`);
          kick();
        });
      };
    },
    settled(run) {
      void record(run, false).then(kick);
    },
    uploadAll() {
      return pass(true);
    },
    onRunEnded(listener) {
      runListeners.add(listener);
      return () => { runListeners.delete(listener); };
    },
    setAutomatic(on) {
      state.automatic = on;
      ports.preferences.set(AUTOMATIC_KEY, on ? 'on' : 'off');
      if (on) kick();
      else { wakeAt(null); if (state.waiting > 0) state.halt = 'off'; }
    },
  };
}
