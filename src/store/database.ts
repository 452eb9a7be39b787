import type { Database, OpenDatabase, SqlError, SqlResultSet, SqlTransaction } from '../platform/Database.ts';
import type { AsyncSqlEngine, SqlBatchResult, StatementRequest } from './sqlEngine.ts';

type ResultCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

interface Job {
  body: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onComplete: (() => void) | undefined;
}

export interface QueueOptions {
  /** Where exceptions thrown by onError/onComplete handlers go; they never stop the queue. */
  reportError?: (error: unknown) => void;
}

function asSqlError(error: unknown): SqlError {
  if (error && typeof error === 'object' && 'message' in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    return typeof code === 'number' ? { message: String(message), code } : { message: String(message) };
  }
  return { message: String(error) };
}

/**
 * The transaction queue over an engine that runs batches elsewhere (the worker).
 *
 * Transactions run one at a time in request order; each body runs when its turn comes, never
 * inside `transaction()`. Statements go to the engine in batches: everything queued so far in
 * one message. A batch without result callbacks carries BEGIN and COMMIT with it, so a
 * transaction of plain inserts is a single round trip whatever its size.
 *
 * Equivalence with running statements one at a time: a statement added from a callback is
 * appended after everything already queued, so by the time any callback of a batch could add
 * one, every statement of the batch would have run anyway; running the batch first changes no
 * statement order. What batching does change is only when callbacks run. When statement k of a
 * batch fails, one-at-a-time execution would already have called the callbacks of statements
 * 0..k-1, so we call them too, in order (what they queue is dropped: the transaction is over),
 * then roll back and call onError; the callbacks of k and later are never called. If one of the
 * earlier callbacks throws, execution would have stopped there, so that exception is what
 * onError receives. The engine has rolled back before any of these callbacks run, so they can
 * observe nothing that one-at-a-time execution would not have shown them.
 */
export function createDatabase(engine: AsyncSqlEngine, options: QueueOptions = {}): Database {
  const reportError = options.reportError ?? ((error: unknown) => { console.error(error); });
  const waiting: Job[] = [];
  let running = false;

  function safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      reportError(error);
    }
  }

  async function rollbackQuietly(): Promise<void> {
    try {
      await engine.run({ begin: false, statements: [], end: 'rollback' });
    } catch { /* the engine is gone; nothing is committed either way */ }
  }

  async function runJob(job: Job): Promise<void> {
    let statements: StatementRequest[] = [];
    let callbacks: (ResultCallback | undefined)[] = [];
    let accepting = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult) {
        if (!accepting) throw new Error('executeSql called on a finished transaction');
        statements.push({ sql, params: params.slice(), wantResult: onResult !== undefined });
        callbacks.push(onResult);
      },
    };
    const fail = (error: unknown): void => {
      accepting = false;
      if (job.onError) { const onError = job.onError; safely(() => { onError(asSqlError(error)); }); }
    };

    try {
      job.body(tx);
    } catch (error) {
      fail(error);
      return;
    }

    let begun = false;
    for (;;) {
      if (!begun && statements.length === 0) break;
      const batch = statements;
      const batchCallbacks = callbacks;
      statements = [];
      callbacks = [];
      const commits = !batch.some((s) => s.wantResult);

      let response: SqlBatchResult;
      try {
        response = await engine.run({ begin: !begun, statements: batch, end: commits ? 'commit' : null });
      } catch (error) {
        if (begun) await rollbackQuietly();
        fail(error);
        return;
      }
      begun = true;

      const ran = response.error ? Math.max(response.error.index, 0) : batch.length;
      let next = 0;
      for (let i = 0; i < ran; i++) {
        const callback = batchCallbacks[i];
        if (!callback) continue;
        const result = response.results[next++]!;
        try {
          callback(tx, result);
        } catch (error) {
          if (!response.error) await rollbackQuietly();
          fail(error);
          return;
        }
      }
      if (response.error) {
        fail(response.error);
        return;
      }
      if (commits) break;
    }

    accepting = false;
    if (job.onComplete) safely(job.onComplete);
  }

  async function pump(): Promise<void> {
    running = true;
    try {
      await Promise.resolve();
      for (let job = waiting.shift(); job; job = waiting.shift()) await runJob(job);
    } finally {
      running = false;
    }
  }

  return {
    transaction(body, onError, onComplete) {
      waiting.push({ body, onError, onComplete });
      if (!running) pump().catch(reportError);
    },
  };
}

/**
 * An `OpenDatabase` over engines per database name. Every handle of one name shares one queue,
 * so transactions requested through different handles still run one at a time.
 */
export function databaseOpener(engineFor: (name: string) => AsyncSqlEngine, options: QueueOptions = {}): OpenDatabase {
  const open = new Map<string, Database>();
  return (name) => {
    let db = open.get(name);
    if (!db) {
      db = createDatabase(engineFor(name), options);
      open.set(name, db);
    }
    return db;
  };
}
