// Storing an imported assignment file. The rows are checked and written as they are read, into a
// set of rows of their own beside the surveyor's live lists, a batch per statement with a pause
// between batches for other requests; the lists switch to the new set in one short transaction
// once the whole file has proved good, and the replaced rows are then removed in batches. So a
// file of 8 MB neither holds the database nor the process for long, and memory holds one batch
// (and the ids seen, to find duplicates) rather than the whole file's rows.
import type { Kysely } from 'kysely';
import { lockSurveyor } from '../data/people.ts';
import type { Tables } from '../database/tables.ts';
import { dropSets, masterListNames, setWriter, storedListCounts, switchToSet, type MasterItem, type MasterList, type SetWriter } from '../masterData.ts';
import { checkedRows, CSV_LISTS, CsvProblems, type CsvProblem } from './assignmentsCsv.ts';
import type { FileKind } from './importFile.ts';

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

/** What a file of several surveyors stored for each of them. */
export interface SurveyorOutcome { userId: string; counts: Record<MasterList, number>; replaced: MasterList[]; kept: MasterList[] }

export type ManyImportOutcome =
  | { ok: true; surveyors: SurveyorOutcome[] }
  | { ok: false; status: 400; problems: CsvProblem[]; count: number }
  | { ok: false; status: 400; message: string }
  | { ok: false; status: 404 };

const NO_ROWS = 'The file holds no rows, so nothing was stored. To empty every list, choose to replace all seven lists';

/** Each surveyor's set being written, with the batches not yet written. */
interface Staging { writer: SetWriter; pending: Map<MasterList, MasterItem[]> }

/**
 * Stores the rows of a file for one surveyor (`userId`) or, in the layout "many", for the
 * surveyors its first column names. For each surveyor the lists it holds rows of replace the stored
 * ones; the others stay as they are, unless `replaceAll`: then every list of each surveyor named is
 * replaced, and those absent from the file are emptied. A file that would change nothing (a header
 * alone) is refused unless `replaceAll`. Every surveyor's lists switch in one transaction.
 */
async function importFile(db: Kysely<Tables>, bytes: Uint8Array, kind: FileKind, replaceAll: boolean, userId: string | undefined): Promise<ManyImportOutcome> {
  const problems = new CsvProblems();
  const layout = userId === undefined ? 'many' : 'one';
  const staging = new Map<string, Staging>();
  /** Whether each surveyor id named exists, looked up once. */
  const known = new Map<string, boolean>();
  const staged = (): { key: string; list: MasterList }[] =>
    [...staging.values()].flatMap(({ writer }) => masterListNames.map((list) => ({ key: writer.key, list })));
  let switchedTo = false;
  try {
    let read = 0;
    if (userId !== undefined) staging.set(userId, { writer: setWriter(db, userId), pending: new Map() });
    for await (const row of checkedRows(bytes, problems, layout, kind)) {
      const owner = userId ?? row.surveyor;
      if (userId === undefined) {
        let exists = known.get(owner);
        if (exists === undefined) {
          exists = (await db.selectFrom('users').select('user_id').where('user_id', '=', owner).executeTakeFirst()) !== undefined;
          known.set(owner, exists);
        }
        if (!exists) {
          problems.add(row.line, 'surveyor', `No surveyor has the id "${owner}"`);
          continue;
        }
      }
      // Once the file has a problem nothing of it will be stored: it is only read on for its other problems.
      if (problems.count === 0) {
        let stage = staging.get(owner);
        if (!stage) staging.set(owner, stage = { writer: setWriter(db, owner), pending: new Map() });
        const batch = stage.pending.get(row.list) ?? [];
        stage.pending.set(row.list, batch);
        batch.push({ id: row.id, name: row.name });
        if (batch.length >= WRITE_BATCH) {
          stage.pending.set(row.list, []);
          await stage.writer.add(row.list, batch);
        }
      }
      read += 1;
      if (read % ROWS_PER_PAUSE === 0) await pause();
    }
    if (problems.count > 0) {
      await dropSets(db, staged(), pause);
      return { ok: false, status: 400, problems: problems.listed, count: problems.count };
    }
    const plan: { userId: string; key: string; replaced: MasterList[] }[] = [];
    for (const [owner, { writer, pending }] of staging) {
      for (const [list, batch] of pending) await writer.add(list, batch);
      const written = writer.counts();
      const replaced = CSV_LISTS.filter((list) => replaceAll || written[list] > 0);
      if (replaced.length > 0) plan.push({ userId: owner, key: writer.key, replaced });
    }
    if (plan.length === 0) {
      await dropSets(db, staged(), pause);
      return { ok: false, status: 400, message: NO_ROWS };
    }
    const switched = await db.transaction().execute(async (tx) => {
      const old: { key: string; list: MasterList }[] = [];
      for (const p of plan) {
        // A surveyor gone meanwhile: nothing of the file is stored.
        if (!await lockSurveyor(tx, p.userId)) throw new SurveyorGone();
        old.push(...await switchToSet(tx, p.userId, p.key, p.replaced));
      }
      return old;
    }).catch((error: unknown) => { if (error instanceof SurveyorGone) return undefined; throw error; });
    if (!switched) {
      await dropSets(db, staged(), pause);
      return { ok: false, status: 404 };
    }
    switchedTo = true;
    // The lists the file did not replace hold none of its rows.
    await dropSets(db, plan.flatMap((p) => masterListNames.filter((list) => !p.replaced.includes(list)).map((list) => ({ key: p.key, list }))), pause);
    await dropSets(db, switched, pause);
    const surveyors: SurveyorOutcome[] = [];
    for (const p of plan) {
      surveyors.push({ userId: p.userId, counts: await storedListCounts(db, p.userId), replaced: p.replaced, kept: CSV_LISTS.filter((list) => !p.replaced.includes(list)) });
    }
    return { ok: true, surveyors };
  } catch (error) {
    // Rows of a set never switched to are no one's; a set switched to is the surveyor's lists.
    if (!switchedTo) await dropSets(db, staged()).catch(() => undefined);
    throw error;
  }
}

class SurveyorGone extends Error {}

/** Imports a file of one surveyor's lists (see `importFile`). */
export async function importAssignment(db: Kysely<Tables>, userId: string, bytes: Uint8Array, replaceAll: boolean, kind: FileKind = 'csv'): Promise<ImportOutcome> {
  const outcome = await importFile(db, bytes, kind, replaceAll, userId);
  if (!outcome.ok) return outcome;
  const [one] = outcome.surveyors;
  if (!one) return { ok: false, status: 400, message: NO_ROWS };
  return { ok: true, counts: one.counts, replaced: one.replaced, kept: one.kept };
}

/** Imports a file of several surveyors' lists, their ids in its first column (see `importFile`). */
export function importManyAssignments(db: Kysely<Tables>, bytes: Uint8Array, replaceAll: boolean, kind: FileKind = 'csv'): Promise<ManyImportOutcome> {
  return importFile(db, bytes, kind, replaceAll, undefined);
}
