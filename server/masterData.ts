import type { MasterListName, MasterRecords } from '../src/shared/appApi.ts';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { isPostgres } from './database/engine.ts';
import { randomBytes } from 'node:crypto';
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
} as const satisfies { [L in MasterListName]: { idKey: keyof MasterRecords[L]; nameKey: keyof MasterRecords[L] } };

export type MasterList = MasterListName;
export const masterListNames = Object.keys(masterLists) as MasterList[];

export interface MasterItem { id: number; name: string }
export type MasterAssignment = Partial<Record<MasterList, MasterItem[]>>;

/** Replaces the given lists of a user (lists not named stay as they are), in one transaction. */
export async function setMasterLists(db: Kysely<Tables>, userId: string, assignment: MasterAssignment): Promise<void> {
  await db.transaction().execute((tx) => replaceMasterLists(tx, userId, assignment));
}

/*
 * A user's list is a set of master_items rows: those whose user_id is the set's key. Without a row
 * of master_list_sets for the list that key is the user's own id; an import writes its rows under a
 * key of its own, batch by batch and outside any long transaction, and then switches the lists to
 * it in one short one (`switchToSet`), so that a large import never holds the database (on SQLite,
 * its one connection) for long, and readers see the old lists or the new ones, never a mix.
 */

/** The key of the rows of a user's live list, as an SQL value. */
const liveKey = (userId: string, list: MasterList) =>
  sql<string>`coalesce((select s.set_key from master_list_sets s where s.user_id = ${userId} and s.list = ${list}), ${userId})`;

/** Raises the version of a user's assignment (0 until a list is first stored), which every list answer names. */
async function raiseVersion(tx: Db, userId: string): Promise<void> {
  await tx.insertInto('master_versions').values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql<number>`master_versions.version + 1` })).execute();
}

/** Rows deleted per statement when a set is removed. */
const DELETE_BATCH = 5000;

/** Removes the rows of one list's set, a batch at a time (each its own statement). */
async function dropSet(db: Db, key: string, list: MasterList, pause: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  for (let from = 0; ; from += DELETE_BATCH) {
    const result = await db.deleteFrom('master_items').where('user_id', '=', key).where('list', '=', list)
      .where('seq', '>=', from).where('seq', '<', from + DELETE_BATCH).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) {
      const left = await db.selectFrom('master_items').select('seq').where('user_id', '=', key).where('list', '=', list).where('seq', '>=', from).limit(1).executeTakeFirst();
      if (!left) return;
    }
    await pause();
  }
}

/**
 * As `setMasterLists`, within the caller's transaction: for the items of a test or the demo user.
 * Like an import, it writes a set of its own and switches to it, so that no one writes rows under
 * a key an import may be removing.
 */
export async function replaceMasterLists(tx: Db, userId: string, assignment: MasterAssignment): Promise<void> {
  const lists = masterListNames.filter((list) => assignment[list] !== undefined);
  if (lists.length === 0) return;
  const key = newSetKey(userId);
  for (const list of lists) await insertItems(tx, key, list, assignment[list] ?? [], 0);
  for (const { key: old, list } of await switchToSet(tx, userId, key, lists)) {
    await tx.deleteFrom('master_items').where('user_id', '=', old).where('list', '=', list).execute();
  }
}

/** In batches: a statement takes a bounded number of bound values on either engine. */
async function insertItems(db: Db, key: string, list: MasterList, items: readonly MasterItem[], firstSeq: number): Promise<void> {
  for (let start = 0; start < items.length; start += 1000) {
    await db.insertInto('master_items')
      .values(items.slice(start, start + 1000).map((item, i) => ({ user_id: key, list, seq: firstSeq + start + i, item_id: item.id, name: item.name })))
      .execute();
  }
}

/** The key of a set an import writes; no user id holds U+001F, so it never names a user's own rows (PostgreSQL text holds no U+0000). */
export const newSetKey = (userId: string): string => `${userId}\u001f${randomBytes(8).toString('hex')}`;

/** A set being written: items go in, list by list in any order, each list's in its order. */
export interface SetWriter {
  readonly key: string;
  /** Appends items to a list of the set, one statement per call (at most 1000 items). */
  add(list: MasterList, items: readonly MasterItem[]): Promise<void>;
  counts(): Record<MasterList, number>;
}

export function setWriter(db: Db, userId: string): SetWriter {
  const key = newSetKey(userId);
  const counts = Object.fromEntries(masterListNames.map((list) => [list, 0])) as Record<MasterList, number>;
  return {
    key,
    async add(list, items) {
      if (items.length === 0) return;
      await insertItems(db, key, list, items, counts[list]);
      counts[list] += items.length;
    },
    counts: () => ({ ...counts }),
  };
}

/**
 * Makes these lists of the set the user's live ones, and raises the assignment's version, in the
 * caller's transaction; answers the keys of the sets they replace, for `dropSets` after the commit.
 */
export async function switchToSet(tx: Db, userId: string, key: string, lists: readonly MasterList[]): Promise<{ key: string; list: MasterList }[]> {
  const replaced: { key: string; list: MasterList }[] = [];
  for (const list of lists) {
    const set = await tx.selectFrom('master_list_sets').select('set_key').where('user_id', '=', userId).where('list', '=', list).executeTakeFirst();
    replaced.push({ key: set?.set_key ?? userId, list });
    await tx.insertInto('master_list_sets').values({ user_id: userId, list, set_key: key })
      .onConflict((oc) => oc.columns(['user_id', 'list']).doUpdateSet({ set_key: key })).execute();
  }
  if (lists.length > 0) await raiseVersion(tx, userId);
  return replaced;
}

/** Removes sets no longer live (replaced, or written by an import that stored nothing), a batch at a time. */
export async function dropSets(db: Db, sets: readonly { key: string; list: MasterList }[], pause?: () => Promise<void>): Promise<void> {
  for (const { key, list } of sets) await dropSet(db, key, list, pause);
}

/** Every list of a user, each in its stored order (an unassigned list is empty). */
export async function storedMasterLists(db: Db, userId: string): Promise<Required<MasterAssignment>> {
  const lists = Object.fromEntries(masterListNames.map((list) => [list, [] as MasterItem[]])) as Required<MasterAssignment>;
  // One statement, so that an import switching lists meanwhile is seen whole or not at all.
  const rows = await db.selectFrom('master_items').select(['list', 'item_id', 'name'])
    .where((eb) => eb.or(masterListNames.map((list) => eb.and([eb('user_id', '=', liveKey(userId, list)), eb('list', '=', list)]))))
    .orderBy('list').orderBy('seq').execute();
  for (const r of rows) lists[r.list as MasterList]?.push({ id: Number(r.item_id), name: r.name });
  return lists;
}

/**
 * Each id of one list over every surveyor's live lists (a set of the new kind, or a surveyor's own
 * list from before sets), with the first of its names.
 */
export function assignedItems(db: Db, list: MasterList) {
  return db.selectFrom('master_items as m')
    .select((eb) => ['m.item_id', eb.fn.min('m.name').as('name')])
    .where('m.list', '=', list)
    .where((eb) => eb.or([
      eb('m.user_id', 'in', eb.selectFrom('master_list_sets as s').select('s.set_key').where('s.list', '=', list)),
      eb.and([
        eb('m.user_id', 'in', eb.selectFrom('users as u').select('u.user_id')),
        eb.not(eb.exists(eb.selectFrom('master_list_sets as s').select('s.set_key').whereRef('s.user_id', '=', 'm.user_id').where('s.list', '=', list))),
      ]),
    ]))
    .groupBy('m.item_id');
}

/**
 * The ids and names of one list over every surveyor's live lists, by name (an id named
 * differently by two surveyors takes the first name): what a staff member's area is chosen from.
 */
export async function assignedNames(db: Db, list: MasterList): Promise<MasterItem[]> {
  const rows = await assignedItems(db, list).execute();
  return rows.map((r) => ({ id: Number(r.item_id), name: String(r.name) })).sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
}

/** How many items each of a user's lists holds. */
export async function storedListCounts(db: Db, userId: string): Promise<Record<MasterList, number>> {
  const counts = {} as Record<MasterList, number>;
  for (const list of masterListNames) {
    const row = await db.selectFrom('master_items').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', liveKey(userId, list)).where('list', '=', list).executeTakeFirst();
    counts[list] = Number(row?.n ?? 0);
  }
  return counts;
}

/**
 * The list as JSON text, built by the database (four times faster than in JavaScript for 100 000
 * villages), with the version of the assignment it belongs to: one statement reads both, so they
 * always agree.
 */
export async function masterListJson(db: Db, userId: string, list: MasterList): Promise<string> {
  return (await masterListAnswer(db, userId, list)).json;
}

export async function masterListAnswer(db: Db, userId: string, list: MasterList): Promise<{ json: string; version: number }> {
  const { idKey, nameKey } = masterLists[list];
  const json = isPostgres(db)
    ? sql<string | null>`json_agg(json_build_object(${idKey}::text, item_id, ${nameKey}::text, name) ORDER BY seq)::text`
    : sql<string | null>`json_group_array(json_object(${idKey}, item_id, ${nameKey}, name) ORDER BY seq)`;
  const version = sql<number | null>`(select v.version from master_versions v where v.user_id = ${userId})`;
  const row = await db.selectFrom('master_items').select([json.as('json'), version.as('version')])
    .where('user_id', '=', liveKey(userId, list)).where('list', '=', list).executeTakeFirst();
  return { json: row?.json ?? '[]', version: Number(row?.version ?? 0) };
}

/** Ids looked up in one statement at most, so that it stays within either engine's bound values. */
const IDS_PER_LOOKUP = 1000;

/**
 * The names of the given ids of several lists, found by index in as few statements as the ids allow
 * (one for a search's few CCEs); ids not in a list are absent from its map.
 */
export async function masterItemNames(db: Db, userId: string, wanted: Partial<Record<MasterList, Iterable<number>>>): Promise<Map<MasterList, Map<number, string>>> {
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
    // index probe (an OR of each list's ids made SQLite read far more of the index). The rows are
    // those of the user's live set of each list (see `liveKey`).
    const query = pg
      ? CompiledQuery.raw(`SELECT m.list, m.item_id, m.name, m.seq FROM unnest($1::text[], $2::bigint[]) AS w(list, item_id)
          JOIN master_items m ON m.user_id = coalesce((SELECT s.set_key FROM master_list_sets s WHERE s.user_id = $3 AND s.list = w.list), $3)
            AND m.list = w.list AND m.item_id = w.item_id`, [batch.map(([list]) => list), batch.map(([, id]) => id), userId])
      : CompiledQuery.raw(`SELECT m.list, m.item_id, m.name, m.seq FROM json_each(?) AS w
          CROSS JOIN master_items m ON m.user_id = coalesce((SELECT s.set_key FROM master_list_sets s WHERE s.user_id = ? AND s.list = json_extract(w.value, '$[0]')), ?)
            AND m.list = json_extract(w.value, '$[0]') AND m.item_id = json_extract(w.value, '$[1]')`,
        [JSON.stringify(batch), userId, userId]);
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
