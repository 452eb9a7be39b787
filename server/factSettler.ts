// Each instance's settler of the console's group flags: it works out the groups that uploads
// marked, right after their commit and in a periodic sweep (which also takes up the marks of an
// instance that stopped before working them out).
import type { Db } from './database/tables.ts';
import { isDatabaseUnavailable } from './database/errors.ts';
import type { FactRules } from './data/cceFacts.ts';
import { lastMark, settleOneGroup } from './data/factGroups.ts';

/** The sweep's interval: marks left behind (by an instance that stopped, or a failed pass) wait at most this long. */
export const SETTLE_SWEEP_MS = 5_000;
/**
 * How long after an upload's commit its groups are worked out: the uploads of a burst meanwhile
 * share one working-out of each group, and the next request never queues behind it.
 */
export const SETTLE_DELAY_MS = 100;
/** The pause before another pass over groups that another instance held. */
const BUSY_PAUSE_MS = 20;
/** A console read that finds groups held by other instances waits at most this many passes for them. */
const READ_PASSES = 100;

export interface FactSettler {
  /** Works out the marked groups soon: called after an upload's commit. */
  wake(): void;
  /**
   * Works out the groups marked so far before a console read, when any are: the read then shows
   * flags that count every CCE it shows. One read when none wait.
   */
  settleForReading(): Promise<void>;
  /** Whether any group waits (one read). */
  anyMarked(): Promise<boolean>;
  /** Resolves once the passes under way and any they call for have ended. */
  idle(): Promise<void>;
  /** Tests: while held, the instance works out no group by itself (console reads still do). */
  hold(on: boolean): void;
  /** Starts the sweep and a first pass (over the marks a stopped instance may have left). */
  start(): void;
  /** Stops the sweep and waits for the group being worked out. */
  stop(): Promise<void>;
}

export function createFactSettler(db: Db, rules: FactRules, log: (line: string) => void, sweepMs = SETTLE_SWEEP_MS, delayMs = SETTLE_DELAY_MS): FactSettler {
  let stopped = false;
  let held = false;
  let again = false;
  /** The pass waited for or under way, until it and any passes it calls for have ended. */
  let running: Promise<void> | undefined;
  let soon: { timer: NodeJS.Timeout; done: () => void } | undefined;
  let pause: { timer: NodeJS.Timeout; done: () => void } | undefined;
  let sweep: NodeJS.Timeout | undefined;
  const sleep = (ms: number): Promise<void> => new Promise((done) => {
    pause = { timer: setTimeout(() => { pause = undefined; done(); }, ms), done };
  });

  /** One pass: every group it can claim; true when some were held by another instance. */
  const pass = async (upTo?: number): Promise<boolean> => {
    const skip = new Set<string>();
    let busy = false;
    for (;;) {
      if (stopped) return false;
      const outcome = await settleOneGroup(db, rules, skip, upTo);
      if (outcome === 'none') return busy;
      if (outcome === 'busy') busy = true;
    }
  };

  const run = async (): Promise<void> => {
    try {
      do {
        again = false;
        if (await pass()) {
          await sleep(BUSY_PAUSE_MS);
          again = true;
        }
      } while (again && !stopped && !held);
    } catch (error) {
      // The marks stay; the sweep tries again.
      const message = error instanceof Error ? error.message : String(error);
      log(isDatabaseUnavailable(error) ? `Console flags: the database cannot be reached (${message}); trying again shortly` : `Console flags: working out a group failed: ${message}`);
    }
  };

  const wake = (): void => {
    if (stopped || held || !sweep) return;
    if (running) {
      again = true;
      return;
    }
    running = new Promise<void>((done) => {
      soon = { timer: setTimeout(done, delayMs), done };
    }).then(() => {
      soon = undefined;
      return stopped || held ? undefined : run();
    }).finally(() => { running = undefined; });
  };

  return {
    wake,
    async anyMarked() { return (await lastMark(db)) !== undefined; },
    async settleForReading() {
      // Twice: a CCE's facts worked out in the first round mark its groups for the second.
      for (let round = 0; round < 2; round++) {
        const upTo = await lastMark(db);
        if (upTo === undefined) return;
        // Marks another instance (or this one's own settler) holds are waited for, up to a bound.
        for (let i = 0; i < READ_PASSES; i++) {
          await pass(upTo);
          if (await lastMark(db, upTo) === undefined) break;
          await new Promise((done) => setTimeout(done, BUSY_PAUSE_MS));
        }
      }
    },
    async idle() {
      while (running) await running;
    },
    start() {
      if (sweep || stopped) return;
      sweep = setInterval(wake, sweepMs);
      sweep.unref();
      wake();
    },
    hold(on) {
      held = on;
      if (!on) wake();
    },
    async stop() {
      stopped = true;
      clearInterval(sweep);
      if (soon) {
        clearTimeout(soon.timer);
        soon.done();
      }
      if (pause) {
        clearTimeout(pause.timer);
        pause.done();
      }
      await running;
    },
  };
}
