// Helpers for tests and benchmarks: a server whose requests can be made to fail, and users and their
// lists set up directly in the server database. None of this is part of the built server.
import type { Kysely } from 'kysely';
import { Readable } from 'node:stream';
import { startServer, type ReferenceServer } from './app.ts';
import type { FileFailure, ListTrickle, ServerControl, ServerOptions } from './contract.ts';
import type { Tables } from './database/tables.ts';
import { setMasterLists, type MasterItem, type MasterList } from './masterData.ts';
import type { RequestFaults, Sleep } from './requestFaults.ts';

export { createUser } from './users.ts';
export { assignLargeMasterData, demoMasterData, largeAssignmentSizes, setMasterLists } from './masterData.ts';
export type { LargeSizes, MasterAssignment, MasterItem, MasterList } from './masterData.ts';

/** Replaces one list of a user; an empty array leaves that list empty. */
export async function setMasterList(db: Kysely<Tables>, userId: string, list: MasterList, items: MasterItem[]): Promise<void> {
  await setMasterLists(db, userId, { [list]: items });
}

export async function emptyMasterList(db: Kysely<Tables>, userId: string, list: MasterList): Promise<void> {
  await setMasterList(db, userId, list, []);
}

/** Ends every open session, as when they all expire at once; the answer opens them again as they were. */
export async function endAllSessions(db: Kysely<Tables>): Promise<() => Promise<void>> {
  const sessions = await db.selectFrom('sessions').selectAll().execute();
  await db.deleteFrom('sessions').execute();
  return async () => {
    if (sessions.length > 0) await db.insertInto('sessions').values(sessions).execute();
  };
}

/** A reference server with in-memory switches that make its uploads and list answers fail. */
export type ControlledServer = ReferenceServer & { control: ServerControl };

interface FaultState {
  fileFailures: Map<string, { mode: FileFailure; remaining: number }>;
  listDelays: Map<MasterList, number>;
  listFailures: Map<MasterList, number>;
  listTrickles: Map<MasterList, ListTrickle>;
}

/** The answer in timed parts, as a slow line delivers it; a stalled one waits until the server closes. */
async function* trickled(sleep: Sleep, body: string, trickle: ListTrickle): AsyncGenerator<Buffer> {
  const bytes = Buffer.from(body, 'utf8');
  const size = Math.ceil(bytes.length / trickle.pieces);
  for (let i = 0; i < trickle.pieces; i++) {
    if (trickle.stallAfter !== undefined && i >= trickle.stallAfter) {
      await sleep(24 * 60 * 60 * 1000);
      // Cut rather than ended, so the client never takes the part it got for the whole answer.
      throw new Error('stalled answer cut');
    }
    if (i > 0) await sleep(trickle.intervalMs);
    yield bytes.subarray(i * size, (i + 1) * size);
  }
}

function requestFaults(state: FaultState): RequestFaults {
  return {
    files: {
      take(names) {
        for (const name of names) {
          if (name === undefined) continue;
          const failure = state.fileFailures.get(name);
          if (!failure) continue;
          failure.remaining -= 1;
          if (failure.remaining <= 0) state.fileFailures.delete(name);
          return failure.mode;
        }
        return undefined;
      },
    },
    lists: {
      async before(list, sleep) {
        const delay = state.listDelays.get(list) ?? 0;
        if (delay > 0) await sleep(delay);
        return state.listFailures.get(list);
      },
      body(list, body, sleep) {
        const trickle = state.listTrickles.get(list);
        return trickle ? Readable.from(trickled(sleep, body, trickle)) : body;
      },
    },
  };
}

function serverControl(state: FaultState, server: ReferenceServer): ServerControl {
  return {
    holdFactSettling(on) { server.factSettler.hold(on); },
    factsSettled() { return server.factSettler.idle(); },
    failFile(name, mode, times = Number.POSITIVE_INFINITY) { state.fileFailures.set(name, { mode, remaining: times }); },
    delayList(list, ms) {
      if (ms > 0) state.listDelays.set(list, ms);
      else state.listDelays.delete(list);
    },
    failList(list, status) {
      if (status > 0) state.listFailures.set(list, status);
      else state.listFailures.delete(list);
    },
    trickleList(list, trickle) {
      if (trickle) state.listTrickles.set(list, trickle);
      else state.listTrickles.delete(list);
    },
    reset() {
      state.fileFailures.clear();
      state.listDelays.clear();
      state.listFailures.clear();
      state.listTrickles.clear();
    },
  };
}

/** Starts a reference server as `startServer` does, with `control` wired into its request paths. */
export async function startControlledServer(options: ServerOptions): Promise<ControlledServer> {
  const state: FaultState = { fileFailures: new Map(), listDelays: new Map(), listFailures: new Map(), listTrickles: new Map() };
  const server = await startServer(options, { faults: requestFaults(state) });
  return Object.assign(server, { control: serverControl(state, server) });
}

/**
 * Waits until the server has worked out the console's group flags (outlier, duplicate) of every
 * group it could claim: those of uploads answered before this call, unless its settling is held.
 */
export async function settleFacts(server: Pick<ReferenceServer, 'factSettler'>): Promise<void> {
  await server.factSettler.idle();
}
