import type { MasterListName } from './contract.ts';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { isPostgres } from './database/engine.ts';
import type { Db, Tables } from './database/tables.ts';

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

/** Replaces the given lists of a user (lists not named stay as they are), in one transaction. */
export async function setMasterLists(db: Kysely<Tables>, userId: string, assignment: MasterAssignment): Promise<void> {
  await db.transaction().execute((tx) => replaceMasterLists(tx, userId, assignment));
}

/** As `setMasterLists`, within the caller's transaction. */
export async function replaceMasterLists(tx: Db, userId: string, assignment: MasterAssignment): Promise<void> {
  for (const list of masterListNames) {
    const items = assignment[list];
    if (!items) continue;
    await tx.deleteFrom('master_items').where('user_id', '=', userId).where('list', '=', list).execute();
    // In batches: a statement takes a bounded number of bound values on either engine.
    for (let start = 0; start < items.length; start += 1000) {
      await tx.insertInto('master_items')
        .values(items.slice(start, start + 1000).map((item, i) => ({ user_id: userId, list, seq: start + i, item_id: item.id, name: item.name })))
        .execute();
    }
  }
}

/** Every list of a user, each in its stored order (an unassigned list is empty). */
export async function storedMasterLists(db: Db, userId: string): Promise<Required<MasterAssignment>> {
  const lists = Object.fromEntries(masterListNames.map((list) => [list, [] as MasterItem[]])) as Required<MasterAssignment>;
  const rows = await db.selectFrom('master_items').select(['list', 'item_id', 'name'])
    .where('user_id', '=', userId).orderBy('list').orderBy('seq').execute();
  for (const r of rows) lists[r.list as MasterList]?.push({ id: Number(r.item_id), name: r.name });
  return lists;
}

/** The list as JSON text, built by the database: four times faster than in JavaScript for 100 000 villages. */
export async function masterListJson(db: Db, userId: string, list: MasterList): Promise<string> {
  const { idKey, nameKey } = masterLists[list];
  const json = isPostgres(db)
    ? sql<string | null>`json_agg(json_build_object(${idKey}::text, item_id, ${nameKey}::text, name) ORDER BY seq)::text`
    : sql<string | null>`json_group_array(json_object(${idKey}, item_id, ${nameKey}, name) ORDER BY seq)`;
  const row = await db.selectFrom('master_items').select(json.as('json'))
    .where('user_id', '=', userId).where('list', '=', list).executeTakeFirst();
  return row?.json ?? '[]';
}

/** Ids looked up in one statement at most, so that it stays within either engine's bound values. */
const IDS_PER_LOOKUP = 1000;

/**
 * The names of the given ids of several lists, found by index in as few statements as the ids allow
 * (one for a search's few CCEs); ids not in a list are absent from its map.
 */
export async function masterItemNames(db: Db, userId: string, wanted: Partial<Record<MasterList, Iterable<number>>>):
  Promise<Map<MasterList, Map<number, string>>> {
  const names = new Map<MasterList, Map<number, string>>();
  const pairs: [MasterList, number][] = [];
  for (const list of masterListNames) {
    names.set(list, new Map());
    // Only whole numbers can name an item (its id is a whole number column).
    for (const id of new Set(wanted[list] ?? [])) if (Number.isSafeInteger(id)) pairs.push([list, id]);
  }
  const firstSeq = new Map<string, number>();
  const pg = isPostgres(db);
  for (let start = 0; start < pairs.length; start += IDS_PER_LOOKUP) {
    const batch = pairs.slice(start, start + IDS_PER_LOOKUP);
    // The wanted (list, id) pairs go as one value (two arrays on PostgreSQL, a JSON list on SQLite)
    // that the statement walks, looking each pair up by the covering index: the statement's text
    // stays the same however many ids there are, so it is prepared once, and each pair costs one
    // index probe (an OR of each list's ids made SQLite read far more of the index).
    const query = pg
      ? CompiledQuery.raw(`SELECT m.list, m.item_id, m.name, m.seq FROM unnest($1::text[], $2::bigint[]) AS w(list, item_id)
          JOIN master_items m ON m.user_id = $3 AND m.list = w.list AND m.item_id = w.item_id`, [batch.map(([list]) => list), batch.map(([, id]) => id), userId])
      : CompiledQuery.raw(`SELECT m.list, m.item_id, m.name, m.seq FROM json_each(?) AS w
          CROSS JOIN master_items m ON m.user_id = ? AND m.list = json_extract(w.value, '$[0]') AND m.item_id = json_extract(w.value, '$[1]')`,
      [JSON.stringify(batch), userId]);
    const { rows } = await db.executeQuery<{ list: string; item_id: number | string; name: string; seq: number }>(query);
    // The first of equal ids wins, as the list shows it first.
    for (const r of rows) {
      const id = Number(r.item_id);
      const key = `${r.list}\u0000${id}`;
      if ((firstSeq.get(key) ?? Infinity) <= r.seq) continue;
      firstSeq.set(key, r.seq);
      names.get(r.list as MasterList)?.set(id, r.name);
    }
  }
  return names;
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
export async function assignLargeMasterData(db: Kysely<Tables>, userId: string, sizes: Partial<LargeSizes> = largeAssignmentSizes): Promise<void> {
  const assignment: MasterAssignment = {};
  for (const list of masterListNames) {
    const count = sizes[list];
    if (count === undefined) continue;
    const items: MasterItem[] = new Array<MasterItem>(count);
    for (let i = 0; i < count; i++) items[i] = { id: i + 1, name: `${largeNamePrefix[list]} ${i + 1}` };
    assignment[list] = items;
  }
  await setMasterLists(db, userId, assignment);
}
