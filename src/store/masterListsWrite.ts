// How a synchronisation replaces the stored master lists, inside the one transaction that also
// deletes the CCEs it replaces.
//
// Each list's answer goes to the database worker as the text it came in, one bound value per
// list, and SQLite reads it there: one INSERT ... SELECT per list, so no page thread builds or
// copies a row. jsonb_each parses the text once into SQLite's binary JSON and hands out each
// record in that form, so reading a record's keys parses no text again (with json_each each
// record comes as text and is parsed once more per key: about half again the time).
//
// Why fresh tables instead of DELETE and INSERT: SQLite's rollback journal must hold the old
// content of every page the transaction overwrites. Rows deleted and new rows inserted in the
// same transaction land on the very pages the deletion freed, so each of them was copied to the
// journal first: about as many page writes again as the lists themselves. A fresh table takes
// pages that were already free when the transaction began (those an earlier sync freed) or
// grows the file, and neither needs a copy; dropping the stored table afterwards only links its
// pages into the free list. The journal stays a few pages long whatever the lists' size, and
// crash safety is the journal's as before: a tab killed anywhere before the commit leaves the
// journal behind, the next open rolls it back, and the stored lists are there, whole. The file
// keeps about one spare copy of the lists in free pages, which the next sync fills again.
import type { SqlTransaction, SqlValue } from '../platform/Database.ts';
import { createMasterTable, type MasterTable } from './schema.ts';

/** One downloaded list on its way into its table. */
export interface IncomingList {
  table: MasterTable;
  /** The server's answer as it came: a JSON list of records. */
  text: string;
  /** The record keys read into the columns of the same names, in column order. */
  keys: readonly string[];
  /** Columns filled with one value for every row (the user id of the state rows). */
  fixed?: Readonly<Record<string, SqlValue>>;
}

/** Where a list is written before it takes the stored table's place. */
export function incomingTable(table: MasterTable): string {
  return `${table}_new`;
}

/** The value of one record key where it is text or a number; NULL for anything else or none. */
const field = (param: number): string =>
  `(SELECT f.atom FROM jsonb_each(r.value) AS f WHERE f.key = ?${param} AND f.type IN ('integer', 'real', 'text'))`;

/**
 * Fills `into` from the JSON list bound first: one row per record that is an object, in list
 * order; the keys are bound next, then the fixed values.
 */
function insertFromJson(into: string, keys: readonly string[], fixed: readonly string[]): string {
  const columns = [...keys, ...fixed].join(', ');
  const values = [...keys.map((_k, i) => field(i + 2)), ...fixed.map((_c, i) => `?${keys.length + 2 + i}`)].join(', ');
  return `INSERT INTO ${into} (${columns}) SELECT ${values} FROM jsonb_each(?1) AS r WHERE r.type = 'object'`;
}

/**
 * The fresh table goes on counting row ids where the stored one stopped, as the stored table would
 * after a DELETE: an id is never handed out twice, so a list read before and after a sync never
 * looks the same. (AUTOINCREMENT starts above the larger of this and the highest id in the table.)
 */
const CARRY_ID_COUNTER = 'INSERT INTO sqlite_sequence (name, seq) SELECT ?1, seq FROM sqlite_sequence WHERE name = ?2';

/**
 * Queues the writing of every list into its fresh table. Once all are written, `filled` is called
 * in the transaction with the number of rows of each list, in order; it then queues either
 * `queueSwapIn` or `queueDiscard`.
 */
export function queueFill(tx: SqlTransaction, lists: readonly IncomingList[], filled: (tx: SqlTransaction, rows: number[]) => void): void {
  const rows: number[] = [];
  lists.forEach((list, i) => {
    const into = incomingTable(list.table);
    const fixed = Object.entries(list.fixed ?? {});
    // A fresh table never outlives its transaction; should one ever be left, it is replaced.
    tx.executeSql(`DROP TABLE IF EXISTS ${into}`);
    tx.executeSql(createMasterTable(list.table, into));
    tx.executeSql(CARRY_ID_COUNTER, [into, list.table]);
    tx.executeSql(
      insertFromJson(into, list.keys, fixed.map(([column]) => column)),
      [list.text, ...list.keys, ...fixed.map(([, value]) => value)],
      (t, result) => {
        rows[i] = result.rowsAffected;
        if (i === lists.length - 1) filled(t, rows);
      },
    );
  });
}

/** The fresh tables take the stored tables' places, in the given order. */
export function queueSwapIn(tx: SqlTransaction, tables: readonly MasterTable[]): void {
  for (const table of tables) {
    tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
    tx.executeSql(`ALTER TABLE ${incomingTable(table)} RENAME TO ${table}`);
  }
}

/** The fresh tables are dropped and the stored ones stay as they are. */
export function queueDiscard(tx: SqlTransaction, tables: readonly MasterTable[]): void {
  for (const table of tables) tx.executeSql(`DROP TABLE IF EXISTS ${incomingTable(table)}`);
}
