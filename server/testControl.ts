// Helpers for tests and benchmarks that set up users and their lists directly in the server database.
// The in-memory switches (failing files, slow or failing lists) are `control` of the running server.
import type { Kysely } from 'kysely';
import type { ServerControl } from './contract.ts';
import type { Tables } from './database/tables.ts';
import { setMasterLists, type MasterItem, type MasterList } from './masterData.ts';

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

/**
 * Waits until the server has worked out the console's group flags (outlier, duplicate) of every
 * group it could claim: those of uploads answered before this call, unless its settling is held.
 */
export async function settleFacts(server: { control?: ServerControl }): Promise<void> {
  await server.control?.factsSettled();
}
