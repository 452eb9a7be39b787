/*
 * Exercises the transaction queue that createDatabase builds, running it over a fresh in-memory
 * SQLite engine. A table of cases supplies transaction bodies; requestAll requests them together
 * and collects what their callbacks and handlers logged, and the rows of t are then read back
 * through the same queue. The separate tests cover timing, result values, the batches sent to the
 * engine and a rejected run. The module-level db is assigned afresh by the tests that use it,
 * because one case's callback has to reach the database it is running in.
 */
import { describe, expect, it } from 'vitest';
import type { Database, SqlTransaction } from '../../src/platform/Database.ts';
import { createDatabase } from '../../src/store/database.ts';
import type { SqlBatch } from '../../src/store/sqlEngine.ts';
import { openTestEngine, queryRows } from '../support/db.ts';

/**
 * Without a cb the third argument stays undefined; the batch-count test below needs statements
 * that really carry no callback.
 */
const ins = (tx: SqlTransaction, v: string, cb?: (tx: SqlTransaction) => void) =>
  tx.executeSql('INSERT INTO t(v) VALUES (?)', [v], cb && ((t) => { cb(t); }));

interface Case {
  name: string;
  /** Each body is requested as one transaction, in order, before any of them runs. */
  bodies: ((tx: SqlTransaction, log: string[]) => void)[];
  /** What the callbacks and handlers saw, in order. */
  log: string[];
  /** Rows of t afterwards, in insertion order. */
  rows: string[];
}

const cases: Case[] = [
  {
    name: 'statements run in the order added',
    bodies: [(tx) => { ins(tx, 'a'); ins(tx, 'b'); ins(tx, 'c'); }],
    log: ['complete 0'], rows: ['a', 'b', 'c'],
  },
  {
    name: 'a statement added from a callback runs after those already queued',
    bodies: [(tx, log) => {
      // The first batch holds a and b, so a2 is queued behind b and its callback logs last.
      ins(tx, 'a', (t) => { log.push('cb a'); ins(t, 'a2', () => log.push('cb a2')); });
      ins(tx, 'b', () => log.push('cb b'));
    }],
    log: ['cb a', 'cb b', 'cb a2', 'complete 0'], rows: ['a', 'b', 'a2'],
  },
  {
    name: 'callbacks nest to any depth within one transaction',
    bodies: [(tx) => { ins(tx, '1', (t) => { ins(t, '2', (t2) => { ins(t2, '3', (t3) => { ins(t3, '4'); }); }); }); }],
    log: ['complete 0'], rows: ['1', '2', '3', '4'],
  },
  {
    name: 'transactions run one at a time in request order, nested statements included',
    bodies: [
      (tx) => { ins(tx, 'first', (t) => { ins(t, 'first-nested'); }); },
      (tx) => { ins(tx, 'second'); },
    ],
    log: ['complete 0', 'complete 1'], rows: ['first', 'first-nested', 'second'],
  },
  {
    name: 'a failing statement rolls back the whole transaction; its and later callbacks never run',
    bodies: [(tx, log) => {
      // This callback still runs although the next statement fails, but neither a nor what it
      // queues survives the rollback.
      ins(tx, 'a', (t) => { log.push('cb a'); ins(t, 'dropped'); });
      tx.executeSql('INSERT INTO missing(v) VALUES (?)', ['x'], () => log.push('cb failing'));
      ins(tx, 'c', () => log.push('cb c'));
    }],
    log: ['cb a', 'error 0: no such table: missing'], rows: [],
  },
  {
    name: 'a failure in a statement added from a callback undoes the earlier batches too',
    bodies: [(tx, log) => {
      // By the time this SELECT fails, a and b have already run in an earlier batch; they can be
      // undone only because that batch left the transaction open.
      ins(tx, 'a', (t) => { t.executeSql('SELECT nope FROM t', [], () => log.push('cb select')); });
      ins(tx, 'b');
    }],
    log: ['error 0: no such column: nope'], rows: [],
  },
  {
    name: 'a callback that throws rolls the transaction back and stops further callbacks',
    bodies: [(tx, log) => {
      // The error comes from the callback, not from SQL: both inserts have succeeded by then and
      // must still be undone.
      ins(tx, 'a', () => { throw new Error('callback broke'); });
      ins(tx, 'b', () => log.push('cb b'));
    }],
    log: ['error 0: callback broke'], rows: [],
  },
  {
    name: 'a body that throws runs nothing',
    bodies: [(tx) => { ins(tx, 'a'); throw new Error('body broke'); }],
    log: ['error 0: body broke'], rows: [],
  },
  {
    name: 'a failed transaction does not stop the next one',
    bodies: [
      (tx) => { ins(tx, 'lost'); tx.executeSql('INSERT INTO t(nope) VALUES (1)'); },
      (tx) => { ins(tx, 'kept'); },
    ],
    log: ['error 0: table t has no column named nope', 'complete 1'], rows: ['kept'],
  },
  {
    name: 'a transaction requested from a callback runs after the current one',
    bodies: [(tx, log) => {
      // The new transaction is requested before outer-nested is added, yet has to wait for it. It
      // logs without an index because requestAll did not request it.
      ins(tx, 'outer', (t) => { db.transaction((t2) => { ins(t2, 'later'); }, undefined, () => log.push('complete later')); ins(t, 'outer-nested'); });
    }],
    log: ['complete 0', 'complete later'], rows: ['outer', 'outer-nested', 'later'],
  },
  {
    name: 'a wrong number of values fails instead of binding NULL',
    bodies: [(tx) => { tx.executeSql('INSERT INTO t(v) VALUES (?)', []); }],
    log: ['error 0: statement takes 1 values but 0 were given: INSERT INTO t(v) VALUES (?)'], rows: [],
  },
  {
    name: 'an empty transaction completes',
    bodies: [() => undefined],
    log: ['complete 0'], rows: [],
  },
];

/**
 * Declared after cases, which read it only inside a callback, when a test has already assigned it.
 */
let db: Database;

/**
 * The table is created directly on the engine, so onBatch sees only the batches that the queue
 * sends. The autoincrementing id lets the tests read rows back in insertion order.
 */
function freshDatabase(onBatch?: (batch: SqlBatch) => void): Database {
  const { engine } = openTestEngine();
  engine.run({ begin: false, statements: [{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)', params: [], wantResult: false }], end: null });
  return createDatabase({ run: (batch) => { onBatch?.(batch); return Promise.resolve(engine.run(batch)); } });
}

/**
 * Resolves on failure as well as on success, since an expected error belongs in the log and must
 * not reject the test. The index in each entry tells which body it came from.
 */
function requestAll(target: Database, bodies: Case['bodies'], log: string[]): Promise<void> {
  const done = bodies.map((body, i) => new Promise<void>((resolve) => {
    // The handler strips SQLite's result-code prefix, so the cases state only the message itself;
    // errors thrown by a body or callback pass through unchanged.
    target.transaction(
      (tx) => { body(tx, log); },
      (error) => { log.push(`error ${i}: ${error.message.replace(/^SQLITE_ERROR: sqlite3 result code 1: /, '')}`); resolve(); },
      () => { log.push(`complete ${i}`); resolve(); },
    );
  }));
  return Promise.all(done).then(() => undefined);
}

describe('transaction queue', () => {
  it.each(cases)('$name', async ({ bodies, log: expected, rows }) => {
    db = freshDatabase();
    const log: string[] = [];
    await requestAll(db, bodies, log);
    // Transactions requested from callbacks finish after those above; wait for them too.
    await new Promise<void>((resolve) => { db.transaction(() => undefined, undefined, resolve); });
    expect(log).toEqual(expected);
    expect((await queryRows(db, 'SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(rows);
  });

  it('runs no body inside transaction() itself', () => {
    db = freshDatabase();
    let ran = false;
    db.transaction(() => { ran = true; });
    // Checked with no await in between, so a body started synchronously by transaction() would be
    // caught here.
    expect(ran).toBe(false);
  });

  it('refuses statements once the transaction is over', async () => {
    db = freshDatabase();
    let kept: SqlTransaction | undefined;
    // Awaiting the success handler guarantees that the transaction has ended before the kept
    // handle is used again.
    await new Promise<void>((resolve) => { db.transaction((tx) => { kept = tx; ins(tx, 'a'); }, undefined, resolve); });
    expect(() => { ins(kept!, 'late'); }).toThrow(/finished transaction/);
  });

  it('reads rows by column name with counts and insert ids', async () => {
    db = freshDatabase();
    const seen: unknown[] = [];
    await new Promise<void>((resolve) => {
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO t(v) VALUES (?)', ['x'], (_t, r) => seen.push([r.rowsAffected, r.insertId]));
        tx.executeSql('INSERT INTO t(v) VALUES (?)', ['y'], (_t, r) => seen.push([r.rowsAffected, r.insertId]));
        // Both ids are above 0, so two rows change; an UPDATE reports no insert id, hence [2,
        // undefined].
        tx.executeSql('UPDATE t SET v = ? WHERE id > ?', ['z', 0], (_t, r) => seen.push([r.rowsAffected, r.insertId]));
        tx.executeSql('SELECT id AS Id, v AS Value FROM t ORDER BY id', [], (_t, r) => seen.push(r.rows));
      }, undefined, resolve);
    });
    expect(seen).toEqual([[1, 1], [1, 2], [2, undefined], [{ Id: 1, Value: 'z' }, { Id: 2, Value: 'z' }]]);
  });

  it('sends a transaction without callbacks as one message, and one more per callback round', async () => {
    const batches: SqlBatch[] = [];
    db = freshDatabase((b) => batches.push(b));
    await new Promise<void>((resolve) => {
      db.transaction((tx) => { for (let i = 0; i < 1000; i++) ins(tx, String(i)); }, undefined, resolve);
    });
    expect(batches.map((b) => [b.begin, b.statements.length, b.end])).toEqual([[true, 1000, 'commit']]);

    // Emptied in place because the recorder passed to freshDatabase keeps pushing to this same
    // array.
    batches.length = 0;
    await new Promise<void>((resolve) => {
      db.transaction((tx) => { ins(tx, 'a', (t) => { ins(t, 'b'); ins(t, 'c'); }); ins(tx, 'd'); }, undefined, resolve);
    });
    // Statements a and d go first with the end left open, as a has a callback that may add more.
    // It adds b and c, which travel together in the batch that commits.
    expect(batches.map((b) => [b.begin, b.statements.length, b.end])).toEqual([[true, 2, null], [false, 2, 'commit']]);
  });

  it('reports a lost engine to onError and goes on with the next transaction', async () => {
    const { engine } = openTestEngine();
    let calls = 0;
    // Only the first run rejects. Each transaction here needs a single batch, so the second one
    // gets the working engine.
    const flaky = createDatabase({ run: (b) => (++calls === 1 ? Promise.reject(new Error('worker gone')) : Promise.resolve(engine.run(b))) });
    const log: string[] = [];
    await requestAll(flaky, [(tx) => { tx.executeSql('SELECT 1'); }, (tx) => { tx.executeSql('SELECT 2'); }], log);
    expect(log).toEqual(['error 0: worker gone', 'complete 1']);
  });
});
