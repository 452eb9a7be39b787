import { CCE_TABLES, HOME_SCREEN_TABLES } from './schema.ts';
import { CREATE_UNSAVED_FORM, CREATE_UPLOAD_QUEUE } from './appTables.ts';

/**
 * One step of the device database's schema. Its statements run in one transaction with the step
 * that sets the schema version to its place in the list, so a phone is always at a whole version.
 */
export interface Migration {
  /** What the step does, for the log and for whoever reads the list. */
  name: string;
  statements: readonly string[];
}

/**
 * Every step the device database has taken, oldest first; `PRAGMA user_version` counts the steps
 * a database has done. Shipped steps are never edited or removed: a change of schema is a new
 * step appended at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // What phones held before schema versions: tables created when missing, so on such a phone
    // this step changes nothing but the version.
    name: 'the first tables',
    statements: [...new Set([...HOME_SCREEN_TABLES, ...CCE_TABLES]), CREATE_UPLOAD_QUEUE, CREATE_UNSAVED_FORM],
  },
];
