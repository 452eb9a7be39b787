// Sets up staff accounts directly in the server database, for tests and benchmarks.
import { insertStaff, type StaffAreas, type StaffRole } from '../data/staff.ts';
import type { Db } from '../database/tables.ts';
import { hashSecret } from '../passwords.ts';

export interface TestStaff { staffId: string; name?: string; role: StaffRole; areas?: Partial<StaffAreas>; password: string }

/** Creates a staff account; throws when one of that id exists. */
export async function createStaff(db: Db, { staffId, name = staffId, role, areas = {}, password }: TestStaff, now = Date.now()): Promise<void> {
  const made = await insertStaff(db, {
    staffId, name, role, areas: { stateIds: areas.stateIds ?? [], stateDistricts: areas.stateDistricts ?? [], districtIds: areas.districtIds ?? [] },
    passwordHash: await hashSecret(password),
  }, now);
  if (!made) throw new Error(`A staff account "${staffId}" exists`);
}
