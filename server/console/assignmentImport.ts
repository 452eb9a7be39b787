// Storing an imported assignment file. The rows are checked and written as they are read, into a
// set of rows of their own beside the surveyor's live lists, a batch per statement with a pause
// between batches for other requests; the lists switch to the new set in one short transaction
// once the whole file has proved good, and the replaced rows are then removed in batches. So a
// file of 8 MB neither holds the database nor the process for long, and memory holds one batch
// (and the ids seen, to find duplicates) rather than the whole file's rows.
import type { Kysely } from 'kysely';
import { lockSurveyor } from '../data/people.ts';
import type { Tables } from '../database/tables.ts';
import { dropSets, masterListNames, setWriter, storedListCounts, switchToSet, type MasterItem, type MasterList } from '../masterData.ts';
import { checkedRows, CSV_LISTS, CsvProblems, type CsvProblem } from './assignmentsCsv.ts';

/** Rows per insert statement. */
const WRITE_BATCH = 1000;
/** Rows read and checked between two pauses. */
const ROWS_PER_PAUSE = 2000;

/** Lets the requests that arrived meanwhile run. */
export const pause = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

export type ImportOutcome =
  | { ok: true; counts: Record<MasterList, number>; replaced: MasterList[]; kept: MasterList[] }
  | { ok: false; status: 400; problems: CsvProblem[]; count: number }
  | { ok: false; status: 400; message: string }
  | { ok: false; status: 404 };

/**
 * Imports a file for a surveyor. The lists it holds rows of replace the stored ones; the others
 * stay as they are, unless `replaceAll`: then every list is replaced, and those absent from the
 * file are emptied. A file that would change nothing (a header alone) is refused unless `replaceAll`.
 */
export async function importAssignment(db: Kysely<Tables>, userId: string, bytes: Uint8Array, replaceAll: boolean): Promise<ImportOutcome> {
  const problems = new CsvProblems();
  const writer = setWriter(db, userId);
  const pending = new Map<MasterList, MasterItem[]>(masterListNames.map((list) => [list, []]));
  const staged = (): { key: string; list: MasterList }[] => masterListNames.map((list) => ({ key: writer.key, list }));
  let switchedTo = false;
  try {
    let read = 0;
    for (const row of checkedRows(bytes, problems)) {
      // Once the file has a problem nothing of it will be stored: it is only read on for its other problems.
      if (problems.count === 0) {
        const batch = pending.get(row.list) ?? [];
        batch.push({ id: row.id, name: row.name });
        if (batch.length >= WRITE_BATCH) {
          pending.set(row.list, []);
          await writer.add(row.list, batch);
        }
      }
      read += 1;
      if (read % ROWS_PER_PAUSE === 0) await pause();
    }
    if (problems.count > 0) {
      await dropSets(db, staged(), pause);
      return { ok: false, status: 400, problems: problems.listed, count: problems.count };
    }
    for (const [list, batch] of pending) await writer.add(list, batch);
    const written = writer.counts();
    const replaced = CSV_LISTS.filter((list) => replaceAll || written[list] > 0);
    if (replaced.length === 0) {
      return { ok: false, status: 400, message: 'The file holds no rows, so nothing was stored. To empty every list, choose to replace all seven lists' };
    }
    const switched = await db.transaction().execute(async (tx) => {
      if (!await lockSurveyor(tx, userId)) return undefined;
      return switchToSet(tx, userId, writer.key, replaced);
    });
    if (!switched) {
      await dropSets(db, staged(), pause);
      return { ok: false, status: 404 };
    }
    switchedTo = true;
    // The lists the file did not replace hold none of its rows.
    await dropSets(db, staged().filter((s) => !replaced.includes(s.list)), pause);
    await dropSets(db, switched, pause);
    return { ok: true, counts: await storedListCounts(db, userId), replaced, kept: CSV_LISTS.filter((list) => !replaced.includes(list)) };
  } catch (error) {
    // Rows of a set never switched to are no one's; a set switched to is the surveyor's lists.
    if (!switchedTo) await dropSets(db, staged()).catch(() => undefined);
    throw error;
  }
}
