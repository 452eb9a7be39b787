// What the start needs of the device database before its code has loaded: the storage's lock,
// the error a refused schema change gives, and an opener whose transactions wait for that code.
import type { Database, OpenDatabase } from '../Database.ts';
import type { SchemaRefusal } from '../../store/dbProtocol.ts';
import type { DeviceDatabaseStart } from './database.ts';

const LOCK_NAME = 'fieldora-device-database';

/** The stored database was not brought to this build's schema and was left as it was. */
export class StoredDataNotUpdated extends Error {
  override readonly name = 'StoredDataNotUpdated';
  constructor(readonly why: SchemaRefusal, message: string) {
    super(message);
  }
}

/** Holds the lock for the page's whole life; false when another tab has it. */
export function holdLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? new Promise<never>(() => undefined) : undefined;
    }).catch(reject);
  });
}

/**
 * An opener usable at once over one that comes later: each database's transactions are handed
 * on in the order they were asked for once it has come, and never run if it does not.
 */
export function openerWhenLoaded(later: Promise<OpenDatabase>): OpenDatabase {
  return (name, version, displayName, estimatedSize) => {
    let db: Database | undefined;
    const waiting: Parameters<Database['transaction']>[] = [];
    later.then((open) => {
      db = open(name, version, displayName, estimatedSize);
      for (const args of waiting.splice(0)) db.transaction(...args);
    }, () => { waiting.length = 0; });
    return {
      transaction(...args) {
        if (db) db.transaction(...args);
        else waiting.push(args);
      },
    };
  };
}

/**
 * As `startBrowserDatabase`, with the database's code loaded only once `workerAfter` resolves (it
 * is not needed to draw the first screen): the lock is taken at once, so another tab holding the
 * storage is known as early as before.
 */
export function startDatabaseWhenLoaded(goOn: Promise<boolean>, workerAfter: Promise<unknown>): DeviceDatabaseStart {
  const held = goOn.then((go) => go && holdLock());
  const started = held.then(async (mine) => {
    if (!mine) return undefined;
    await workerAfter;
    const { startBrowserDatabase } = await import('./database.ts');
    return startBrowserDatabase(Promise.resolve(true), Promise.resolve(), undefined, Promise.resolve(true));
  });
  const opened = started.then((start) => (start ? start.opened : 'busy' as const));
  opened.catch(() => undefined);
  const never = new Promise<never>(() => undefined);
  return { held, opened, openDatabase: openerWhenLoaded(started.then((start) => start?.openDatabase ?? never)) };
}
