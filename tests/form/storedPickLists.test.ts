/*
 * Checks that a master pick list is read from its table once and then handed out again until the
 * table changes. A wrapper around the test database records each statement, so a test can tell a
 * reused list from one read anew, both by object identity and by the number of row reads. Changes
 * come either from plain statements or from the same fill and swap that a sync does. The last test
 * follows the effect up to the entry form, where a second opening shows the same list objects.
 */
import { describe, expect, it } from 'vitest';
import { preparePickList } from '../../src/fieldora/pickListFilter.ts';
import { readStoredPickList, type PickListSource, type StoredPickList } from '../../src/Controllers/storedPickLists.ts';
import type { Database } from '../../src/platform/Database.ts';
import { queueFill, queueSwapIn } from '../../src/store/masterListsWrite.ts';
import { HOME_SCREEN_TABLES } from '../../src/store/schema.ts';
import { execute, openBareDatabase, openTestDatabase } from '../support/db.ts';
import { openOfflineForm } from './formDriver.ts';

const BLOCKS: PickListSource = { table: 'OffLineBlock', id: 'BlockId', name: 'BlockName' };
const STATES: PickListSource = { table: 'OffLineState', id: 'StateId', name: 'StateName' };

/** A database with blocks 1 to 3, and the statements it ran. */
async function blockDatabase() {
  const inner = openTestDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
  // The tables are filled through the inner database, so these statements do not appear in the
  // record.
  await execute(inner, [...HOME_SCREEN_TABLES, ...[1, 2, 3].map((i): [string, (string | number)[]] => ['INSERT INTO OffLineBlock (BlockId, BlockName) VALUES (?, ?)', [i, `BLOCK ${i}`]])]);
  const ran: string[] = [];
  const db: Database = {
    transaction(body, onError, onComplete) {
      inner.transaction((tx) => {
        const recording = (t: typeof tx): typeof tx => ({
          // Statements run from inside a callback get their transaction from that callback, so it
          // has to be wrapped again, or they would go unrecorded. A missing callback is passed on
          // as missing.
          executeSql: (sql, params, cb) => { ran.push(sql); t.executeSql(sql, params, cb && ((t2, r) => { cb(recording(t2), r); })); },
        });
        body(recording(tx));
      }, onError, onComplete);
    },
  };
  // Only statements that fetch whole rows are counted. Other queries may still run on each read,
  // for instance to see whether the table changed.
  return { db, ran, rowReads: () => ran.filter((sql) => sql.startsWith('SELECT * FROM')).length };
}

function read(db: Database, source = BLOCKS): Promise<StoredPickList> {
  return new Promise((resolve, reject) => {
    let stored: StoredPickList | undefined;
    // The list arrives in a callback but is handed out only when the transaction has completed, so
    // a read that fails later rejects instead of giving a list.
    db.transaction((tx) => { readStoredPickList(db, tx, source, (s) => { stored = s; }); }, (e) => { reject(new Error(e.message)); }, () => { resolve(stored!); });
  });
}

/** A sync's write of one list, as the sync does it (fresh table, then swapped in). */
function syncBlocks(db: Database, records: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => {
      // The swap is queued from the fill's callback, so the new table replaces the old one only
      // after its rows are in.
      queueFill(tx, [{ table: 'OffLineBlock', text: JSON.stringify(records), keys: ['BlockId', 'BlockName'] }], (t) => { queueSwapIn(t, ['OffLineBlock']); });
    }, (e) => { reject(new Error(e.message)); }, resolve);
  });
}

const names = (s: StoredPickList) => s.list.entries.map((e) => e.name);

describe('master pick lists are kept while their table is unchanged', () => {
  it('an unchanged table gives the same list again, prepared once, without reading its rows again', async () => {
    const { db, rowReads } = await blockDatabase();
    const first = await read(db);
    expect(first.list.entries).toEqual([{ id: 1, name: 'BLOCK 1' }, { id: 2, name: 'BLOCK 2' }, { id: 3, name: 'BLOCK 3' }]);
    // The same array goes to every reader, so it is frozen: a form that sorted or changed it would
    // alter the list for the others.
    expect(Object.isFrozen(first.list.entries)).toBe(true);
    // The dialog prepares the list it is given: it finds the texts already made.
    expect(preparePickList(first.list.entries)).toBe(first.list);
    const again = await read(db);
    expect(again.list).toBe(first.list);
    expect(rowReads()).toBe(1);
  });

  // Comparing the number of rows would not be enough: deleting block 3 and adding block 9 leaves
  // three rows before and after. A sync that stores an equal list also counts as a change, since
  // the table itself is a new one.
  it.each([
    { change: 'a row added', write: (db: Database) => execute(db, [['INSERT INTO OffLineBlock (BlockId, BlockName) VALUES (?, ?)', [4, 'BLOCK 4']]]), after: ['BLOCK 1', 'BLOCK 2', 'BLOCK 3', 'BLOCK 4'] },
    { change: 'a row deleted', write: (db: Database) => execute(db, ['DELETE FROM OffLineBlock WHERE BlockId = 2']), after: ['BLOCK 1', 'BLOCK 3'] },
    { change: 'a row deleted and another added', write: (db: Database) => execute(db, ['DELETE FROM OffLineBlock WHERE BlockId = 3', ['INSERT INTO OffLineBlock (BlockId, BlockName) VALUES (?, ?)', [9, 'BLOCK 9']]]), after: ['BLOCK 1', 'BLOCK 2', 'BLOCK 9'] },
    { change: 'every row deleted', write: (db: Database) => execute(db, ['DELETE FROM OffLineBlock']), after: [] },
    { change: 'a sync storing the same list again', write: (db: Database) => syncBlocks(db, [1, 2, 3].map((i) => ({ BlockId: i, BlockName: `BLOCK ${i}` }))), after: ['BLOCK 1', 'BLOCK 2', 'BLOCK 3'] },
    { change: 'a sync storing another list', write: (db: Database) => syncBlocks(db, [{ BlockId: 7, BlockName: 'NEW BLOCK' }]), after: ['NEW BLOCK'] },
  ])('$change: the list is read anew', async ({ write, after }) => {
    const { db, rowReads } = await blockDatabase();
    const first = await read(db);
    await write(db);
    const next = await read(db);
    expect(names(next)).toEqual(after);
    expect(next.list).not.toBe(first.list);
    // One read was for the first list and one for the changed table. The read after this must find
    // the new list kept in its turn.
    expect(rowReads()).toBe(2);
    expect((await read(db)).list).toBe(next.list);
  });

  it('keeps a list per database and per table; the state list brings the last row\'s user', async () => {
    // Both databases are opened under the same name, so a list kept by name alone would give one
    // database the blocks of the other.
    const a = await blockDatabase();
    const b = await blockDatabase();
    await execute(b.db, ['DELETE FROM OffLineBlock WHERE BlockId = 1']);
    // The two rows have different users, which shows that the user is taken from the last row,
    // 'demo', and not from the first.
    await execute(a.db, [['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?), (?, ?, ?)', [1, 'NORTH', 'old', 2, 'SOUTH', 'demo']]]);
    expect(names(await read(a.db))).toEqual(['BLOCK 1', 'BLOCK 2', 'BLOCK 3']);
    expect(names(await read(b.db))).toEqual(['BLOCK 2', 'BLOCK 3']);
    const states = await read(a.db, STATES);
    expect([names(states), states.lastUserId]).toEqual([['NORTH', 'SOUTH'], 'demo']);
    expect((await read(a.db, BLOCKS)).lastUserId).toBe('');
  });

  it('a missing table fails the read as before', async () => {
    const db = openBareDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
    // The failure has to reach the caller; an empty list would look like a table without entries.
    await expect(read(db)).rejects.toThrow(/no such table/);
  });
});

describe('an entry form opened again on unchanged tables', () => {
  it('shows the very lists the last form had', async () => {
    const first = await openOfflineForm();
    // The copy holds on to the list objects themselves, so they can be compared after the first
    // form is gone.
    const lists = { ...first.c.state.lists };
    first.c.dispose();
    const again = await openOfflineForm({ device: first.device });
    // toBe compares identity, so an equal list read again would fail. The list's name is passed
    // along to appear in the failure message.
    for (const [name, list] of Object.entries(again.c.state.lists)) expect(list, name).toBe(lists[name as keyof typeof lists]);
  });
});
