import type { MasterListName } from './contract.ts';
import type { Db } from './db.ts';

/** The seven lists a user is assigned, with the JSON keys the app reads for each. */
export const masterLists = {
  states: { idKey: 'StateId', nameKey: 'StateName' },
  districts: { idKey: 'DistrictId', nameKey: 'DistrictName' },
  tehsils: { idKey: 'TehsilId', nameKey: 'TehsilName' },
  blocks: { idKey: 'BlockId', nameKey: 'BlockName' },
  insuranceCompanies: { idKey: 'InsuranceCompanyId', nameKey: 'InsuranceCompanyName' },
  crops: { idKey: 'CropCuttingId', nameKey: 'CropCuttingName' },
  villages: { idKey: 'VillageId', nameKey: 'VillageName' },
} as const satisfies Record<MasterListName, { idKey: string; nameKey: string }>;

export type MasterList = MasterListName;
export const masterListNames = Object.keys(masterLists) as MasterList[];

export interface MasterItem { id: number; name: string }
export type MasterAssignment = Partial<Record<MasterList, MasterItem[]>>;

/** Replaces the given lists of a user (lists not named stay as they are). */
export function setMasterLists(db: Db, userId: string, assignment: MasterAssignment): void {
  const clear = db.prepare('DELETE FROM master_items WHERE user_id = ? AND list = ?');
  const insert = db.prepare('INSERT INTO master_items (user_id, list, seq, item_id, name) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const list of masterListNames) {
      const items = assignment[list];
      if (!items) continue;
      clear.run(userId, list);
      items.forEach((item, seq) => insert.run(userId, list, seq, item.id, item.name));
    }
  })();
}

/** The same list as JSON text, built by SQLite: four times faster than in JavaScript for 100 000 villages. */
export function masterListJson(db: Db, userId: string, list: MasterList): string {
  const { idKey, nameKey } = masterLists[list];
  const json = db.prepare(`SELECT json_group_array(json_object(?, item_id, ?, name) ORDER BY seq)
    FROM master_items WHERE user_id = ? AND list = ?`).pluck().get(idKey, nameKey, userId, list) as string | null;
  return json ?? '[]';
}

export function masterItemName(db: Db, userId: string, list: MasterList, id: unknown): string {
  const n = Number(id);
  if (!Number.isFinite(n)) return '';
  const row = db.prepare('SELECT name FROM master_items WHERE user_id = ? AND list = ? AND item_id = ? LIMIT 1')
    .get(userId, list, n) as { name: string } | undefined;
  return row?.name ?? '';
}

export const demoMasterData: Required<MasterAssignment> = {
  states: [{ id: 9, name: 'MAHARASHTRA' }, { id: 12, name: 'MADHYA PRADESH' }],
  districts: [
    { id: 101, name: 'PUNE' }, { id: 102, name: 'NASHIK' }, { id: 103, name: 'AHMEDNAGAR' }, { id: 201, name: 'INDORE' },
  ],
  tehsils: [
    { id: 1001, name: 'HAVELI' }, { id: 1002, name: 'MULSHI' }, { id: 1003, name: 'SINNAR' }, { id: 2001, name: 'MHOW' },
  ],
  blocks: [{ id: 5001, name: 'KHADAKWASLA' }, { id: 5002, name: 'PAUD' }, { id: 5003, name: 'DEOLALI' }],
  insuranceCompanies: [
    { id: 1, name: 'GREENFIELD GENERAL INSURANCE' }, { id: 2, name: 'HARVEST SHIELD INSURANCE' }, { id: 3, name: 'KISAN SURAKSHA INSURANCE' },
  ],
  crops: [
    { id: 11, name: 'PADDY' }, { id: 12, name: 'WHEAT' }, { id: 13, name: 'MAIZE' }, { id: 14, name: 'SOYBEAN' }, { id: 15, name: 'COTTON' },
  ],
  villages: [
    { id: 70001, name: 'KHED SHIVAPUR' }, { id: 70002, name: 'DONJE' }, { id: 70003, name: 'PIRANGUT' },
    { id: 70004, name: 'LAVALE' }, { id: 70005, name: 'WADGAON' },
  ],
};

export type LargeSizes = Record<MasterList, number>;

export const largeAssignmentSizes: LargeSizes = {
  states: 30, districts: 700, tehsils: 6000, blocks: 7000, villages: 100000, insuranceCompanies: 30, crops: 300,
};

const largeNamePrefix: Record<MasterList, string> = {
  states: 'STATE', districts: 'DISTRICT', tehsils: 'TEHSIL', blocks: 'BLOCK',
  insuranceCompanies: 'INSURANCE COMPANY', crops: 'CROP', villages: 'VILLAGE',
};

/** Gives a user a generated assignment of the given sizes (by default the field's largest: 100 000 villages). */
export function assignLargeMasterData(db: Db, userId: string, sizes: Partial<LargeSizes> = largeAssignmentSizes): void {
  const assignment: MasterAssignment = {};
  for (const list of masterListNames) {
    const count = sizes[list];
    if (count === undefined) continue;
    const items: MasterItem[] = new Array<MasterItem>(count);
    for (let i = 0; i < count; i++) items[i] = { id: i + 1, name: `${largeNamePrefix[list]} ${i + 1}` };
    assignment[list] = items;
  }
  setMasterLists(db, userId, assignment);
}
