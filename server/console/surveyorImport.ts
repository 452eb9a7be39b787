// Reading and checking a file of surveyors (CSV or a workbook): one row per surveyor, "id,name,
// mobile,email", optionally followed by columns named after the master lists, each holding the
// ids to assign (separated by ";" or spaces), named as the surveyors' lists already name them.
// The whole file is checked before anything is stored; nothing of a file with a problem is.
import type { Db } from '../database/tables.ts';
import { fitsInteger } from '../database/tables.ts';
import { assignedNames, type MasterAssignment, type MasterItem, type MasterList } from '../masterData.ts';
import { ASSIGNMENT_CSV_LIMIT, CSV_LISTS } from './assignmentsCsv.ts';
import { CsvProblems, readImportFile, type CsvProblem, type FileKind } from './importFile.ts';
import { EMAIL_PROBLEM, emailOf, MOBILE_PROBLEM, mobileOf } from './contacts.ts';
import { ACCOUNT_ID, NAME_MAX, nameOf } from './staffRoutes.ts';

export const SURVEYOR_FILE_LIMIT = ASSIGNMENT_CSV_LIMIT;
/** Surveyors in one file at most: each new one costs a password hash (about 25 ms here). */
export const SURVEYORS_PER_FILE = 10_000;
export const SURVEYOR_COLUMNS = ['id', 'name', 'mobile', 'email'] as const;

/** One surveyor as the file gives it; `lists` holds the lists of the columns given and not empty. */
export interface SurveyorFileRow { line: number; userId: string; userName: string; mobile: string; email: string; lists: MasterAssignment }

export type SurveyorFileResult = { ok: true; rows: SurveyorFileRow[] } | { ok: false; problems: CsvProblem[]; count: number };

const ID_PROBLEM = 'The user id must be 1 to 50 letters, digits, dots, dashes or underscores, not "." or ".."';

/** Reads and checks a whole file of surveyors. */
export async function readSurveyorFile(db: Db, bytes: Uint8Array, kind: FileKind): Promise<SurveyorFileResult> {
  const problems = new CsvProblems();
  const reading = await readImportFile(bytes, kind, { required: SURVEYOR_COLUMNS, optional: CSV_LISTS }, problems);
  if (!reading) return { ok: false, problems: problems.listed, count: problems.count };
  const listColumns = reading.columns.slice(SURVEYOR_COLUMNS.length) as MasterList[];
  // The names a list's ids take: those the surveyors' lists give them.
  const known = new Map<MasterList, Map<number, string>>();
  for (const list of listColumns) known.set(list, new Map((await assignedNames(db, list)).map((item) => [item.id, item.name])));
  const rows: SurveyorFileRow[] = [];
  const seen = new Map<string, number>();
  let tooMany = false;
  for await (const { line, fields } of reading.records) {
    const [idText = '', nameText = '', mobileText = '', emailText = ''] = fields;
    const before = problems.count;
    const userId = idText.trim();
    if (!ACCOUNT_ID.test(userId)) {
      problems.add(line, 'id', ID_PROBLEM);
    } else {
      const firstRow = seen.get(userId);
      if (firstRow !== undefined) problems.add(line, 'id', `Id ${userId} is already on row ${firstRow}`);
      else seen.set(userId, line);
    }
    const userName = nameOf(nameText);
    if (userName === undefined) problems.add(line, 'name', `The name must be 1 to ${NAME_MAX} characters`);
    const mobile = mobileOf(mobileText);
    if (mobile === undefined) problems.add(line, 'mobile', MOBILE_PROBLEM);
    const email = emailOf(emailText);
    if (email === undefined) problems.add(line, 'email', EMAIL_PROBLEM);
    const lists: MasterAssignment = {};
    listColumns.forEach((list, k) => {
      const cell = (fields[SURVEYOR_COLUMNS.length + k] ?? '').trim();
      if (cell === '') return;
      const items: MasterItem[] = [];
      const taken = new Set<number>();
      for (const part of cell.split(/[;\s]+/).filter(Boolean)) {
        const id = /^[0-9]{1,10}$/.test(part) ? Number(part) : NaN;
        if (!fitsInteger(id) || id < 1) {
          problems.add(line, list, `"${part.slice(0, 50)}" is not a whole number from 1 to 2147483647`);
          continue;
        }
        const name = known.get(list)?.get(id);
        if (name === undefined) {
          problems.add(line, list, `Id ${id} is in no surveyor's ${list}: import it with an assignment file first`);
          continue;
        }
        if (!taken.has(id)) items.push({ id, name });
        taken.add(id);
      }
      lists[list] = items;
    });
    if (rows.length >= SURVEYORS_PER_FILE) {
      if (!tooMany) problems.add(line, 'id', `A file holds at most ${SURVEYORS_PER_FILE} surveyors: split it into several`);
      tooMany = true;
      continue;
    }
    if (problems.count === before && userName !== undefined && mobile !== undefined && email !== undefined) {
      rows.push({ line, userId, userName, mobile, email, lists });
    }
  }
  if (problems.count > 0) return { ok: false, problems: problems.listed, count: problems.count };
  return { ok: true, rows };
}
