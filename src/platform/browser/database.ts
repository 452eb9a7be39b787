import { databaseOpener } from '../../store/database.ts';
import { packBatch, type WorkerReply, type WorkerStatus } from '../../store/dbProtocol.ts';
import type { AsyncSqlEngine, SqlBatch, SqlBatchResult } from '../../store/sqlEngine.ts';
import type { OpenDatabase } from '../Database.ts';
import { holdLock, StoredDataNotUpdated } from './databaseStart.ts';

export { StoredDataNotUpdated } from './databaseStart.ts';
/** Loading SQLite and taking the storage takes well under a second; far longer means it never will. */
const START_LIMIT_MS = 30000;

/** Thrown when another tab already holds the storage. */
class StorageBusy extends Error {}

function askPersistence(): void {
  // Without it the browser may evict stored CCEs under storage pressure. Refusal changes nothing else.
  navigator.storage?.persist?.().catch(() => false);
}

/** Runs one batch against a database of the worker by name. */
type RunBatch = (name: string, batch: SqlBatch) => Promise<SqlBatchResult>;

/**
 * Waits for a database worker to take the storage. Each batch is one message; replies come back
 * in order on the worker's one thread.
 */
function connectWorker(worker: Worker): Promise<RunBatch> {
  const pending = new Map<number, { resolve: (r: SqlBatchResult) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let lost: Error | undefined;

  const loseAll = (error: Error): void => {
    lost = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const run: RunBatch = (name, batch) => {
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    return new Promise<SqlBatchResult>((res, rej) => {
      pending.set(id, { resolve: res, reject: rej });
      const packed = packBatch(batch);
      worker.postMessage({ id, name, batch: packed }, [packed.sql.buffer, packed.wantResult.buffer]);
    });
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { reject(new Error('device database did not start')); }, START_LIMIT_MS);
    worker.addEventListener('error', (event) => {
      clearTimeout(timer);
      const error = new Error(`device database stopped: ${event.message || 'worker error'}`);
      reject(error);
      loseAll(error);
    });
    worker.addEventListener('message', (event: MessageEvent<WorkerStatus | WorkerReply>) => {
      const data = event.data;
      if ('status' in data) {
        clearTimeout(timer);
        if (data.status === 'ready') resolve(run);
        else if (data.schema) reject(new StoredDataNotUpdated(data.schema, data.message));
        else reject(data.message.startsWith('NoModificationAllowedError') ? new StorageBusy(data.message) : new Error(`device database could not open: ${data.message}`));
        return;
      }
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      if ('result' in data) waiting.resolve(data.result);
      else waiting.reject(new Error(data.failure));
    });
  });
}

/** The app's opener over a database worker, once the worker has taken the storage. */
export async function connectDatabaseWorker(worker: Worker): Promise<OpenDatabase> {
  const run = await connectWorker(worker);
  return databaseOpener((name): AsyncSqlEngine => ({ run: (batch) => run(name, batch) }));
}

export interface DeviceDatabaseStart {
  /** False when the app is already open in another tab; known within moments of the start. */
  held: Promise<boolean>;
  /**
   * Usable at once: transactions requested before the storage is open wait in their queue and run
   * in order once it is; in a tab that does not hold the storage they never run.
   */
  openDatabase: OpenDatabase;
  /** 'open' once the storage is taken, 'busy' when another tab has it; rejects when it cannot open. */
  opened: Promise<'open' | 'busy'>;
}

/**
 * Starts opening the device database for this page without waiting for it: the lock first (only
 * one page can hold the storage), then the worker, which loads SQLite and takes the storage.
 * Nothing is taken unless `goOn` resolves true; the worker starts once `workerAfter` has too.
 */
export function startBrowserDatabase(
  goOn: Promise<boolean> = Promise.resolve(true),
  workerAfter: Promise<unknown> = Promise.resolve(),
  createWorker: () => Worker = () => new Worker(new URL('../../store/db.worker.ts', import.meta.url), { type: 'module', name: 'fieldora-database' }),
  /** The storage's lock, when the caller has asked for it already. */
  held: Promise<boolean> = goOn.then((go) => go && holdLock()),
): DeviceDatabaseStart {
  let worker: Worker | undefined;
  const connection = held.then(async (mine) => {
    if (!mine) return undefined;
    await workerAfter;
    askPersistence();
    worker = createWorker();
    return connectWorker(worker);
  });
  const never = new Promise<never>(() => undefined);
  const opened = connection.then(
    (run): 'open' | 'busy' => (run ? 'open' : 'busy'),
    (error: unknown): 'busy' => {
      worker?.terminate();
      if (error instanceof StorageBusy) return 'busy';
      throw error;
    },
  );
  // Batches wait for the connection; without one (another tab has the storage) they wait for good.
  const ready = connection.then((run) => run ?? never, (error: unknown) => opened.then(() => never, () => { throw error; }));
  ready.catch(() => undefined);
  return {
    held,
    opened,
    openDatabase: databaseOpener((name): AsyncSqlEngine => ({ run: async (batch) => (await ready)(name, batch) })),
  };
}

/**
 * Opens the device database for this page, or answers 'busy' when the app is already open in
 * another tab (only one page can hold the storage).
 */
export async function openBrowserDatabase(): Promise<OpenDatabase | 'busy'> {
  const start = startBrowserDatabase();
  return (await start.opened) === 'busy' ? 'busy' : start.openDatabase;
}
