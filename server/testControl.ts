// Helpers for tests and benchmarks that set up users and their lists directly in the server database.
// The in-memory switches (failing files, slow or failing lists) are `control` of the running server.
import type { Db } from './db.ts';
import { setMasterLists, type MasterItem, type MasterList } from './masterData.ts';

export { createUser } from './users.ts';
export { assignLargeMasterData, demoMasterData, largeAssignmentSizes, setMasterLists } from './masterData.ts';
export type { LargeSizes, MasterAssignment, MasterItem, MasterList } from './masterData.ts';

/** Replaces one list of a user; an empty array leaves that list empty. */
export function setMasterList(db: Db, userId: string, list: MasterList, items: MasterItem[]): void {
  setMasterLists(db, userId, { [list]: items });
}

export function emptyMasterList(db: Db, userId: string, list: MasterList): void {
  setMasterList(db, userId, list, []);
}
