// The master pick lists as read from their tables, kept while a table is unchanged. Opening a form
// or choosing the entry a list depends on reads the list again; an unchanged table then gives
// the same list back, with the search texts it prepared, instead of a copy made and prepared anew
// (for 100 000 entries that copy and its lower-cased texts are most of a dialog's opening).
import { preparePickList, type PreparedPickList } from '../fieldora/pickListFilter.ts';
import type { Database, SqlRow, SqlTransaction } from '../platform/Database.ts';
import { selectAll, tableVersion, type TableName } from '../store/statements.ts';
import type { PickEntry } from '../shared/cceOptionLists.ts';

/** One master table's pick list. */
export interface StoredPickList {
  /** The entries in stored order, frozen, with their prepared search texts. */
  readonly list: PreparedPickList;
  /** `UserId` of the table's last row, or empty text (only the state table has the column). */
  readonly lastUserId: string;
}

export interface PickListSource { table: TableName; id: string; name: string }

interface Kept { version: string; stored: StoredPickList }

/** Per database handle (the app keeps one per name for its whole run), per table. */
const kept = new WeakMap<Database, Map<TableName, Kept>>();

function entryOf(row: SqlRow, id: string, name: string): PickEntry {
  const rawId = row[id];
  return { id: typeof rawId === 'number' ? rawId : Number(rawId), name: row[name] == null ? '' : String(row[name]) };
}

/**
 * Queues the read of a master table's pick list in `tx`: the table's version first, and its rows
 * only when the version is not the one the kept list was read at. The app never updates a master
 * row in place (a sync replaces the whole table, and its new table goes on counting row ids where
 * the old one stopped), so the version changes with every change of the list. A missing table
 * fails the transaction, as its read would.
 */
export function readStoredPickList(db: Database, tx: SqlTransaction, source: PickListSource, done: (stored: StoredPickList) => void): void {
  let byTable = kept.get(db);
  if (!byTable) {
    byTable = new Map<TableName, Kept>();
    kept.set(db, byTable);
  }
  tx.executeSql(tableVersion(source.table), [source.table], (t, result) => {
    const row = result.rows[0];
    const version = `${String(row?.seq ?? '')}/${String(row?.n ?? '')}`;
    const known = byTable.get(source.table);
    if (known?.version === version) {
      done(known.stored);
      return;
    }
    t.executeSql(selectAll(source.table), [], (_t, read) => {
      const entries = Object.freeze(read.rows.map((r) => entryOf(r, source.id, source.name)));
      const last = read.rows[read.rows.length - 1];
      const stored: StoredPickList = { list: preparePickList(entries), lastUserId: last?.UserId == null ? '' : String(last.UserId) };
      byTable.set(source.table, { version, stored });
      done(stored);
    });
  });
}
