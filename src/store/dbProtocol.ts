import type { SqlValue } from '../platform/Database.ts';
import type { SqlBatch, SqlBatchResult, StatementRequest } from './sqlEngine.ts';

/**
 * A batch as it crosses to the worker. Each distinct SQL text travels once and statements
 * refer to it by index: a transaction of 100 000 identical inserts would otherwise copy the
 * same text 100 000 times through structured cloning.
 */
export interface PackedBatch {
  begin: boolean;
  end: SqlBatch['end'];
  texts: string[];
  sql: Int32Array;
  wantResult: Uint8Array;
  params: (readonly SqlValue[])[];
}

export interface WorkerRequest { id: number; name: string; batch: PackedBatch }
export type WorkerReply = { id: number; result: SqlBatchResult } | { id: number; failure: string };
/** The worker's first message: whether it could take the storage. */
export type WorkerStatus =
  | { status: 'ready' }
  /** `schema` is set when the database could not be brought to this build's schema (and was left as it was). */
  | { status: 'failed'; message: string; schema?: SchemaRefusal };
/** Why the stored database was not brought to this build's schema: a step failed, or it is from a newer build. */
export type SchemaRefusal = 'not-updated' | 'too-new';

export function packBatch(batch: SqlBatch): PackedBatch {
  const index = new Map<string, number>();
  const texts: string[] = [];
  const n = batch.statements.length;
  const sql = new Int32Array(n);
  const wantResult = new Uint8Array(n);
  const params = new Array<readonly SqlValue[]>(n);
  for (let i = 0; i < n; i++) {
    const s = batch.statements[i]!;
    let at = index.get(s.sql);
    if (at === undefined) {
      at = texts.push(s.sql) - 1;
      index.set(s.sql, at);
    }
    sql[i] = at;
    wantResult[i] = s.wantResult ? 1 : 0;
    params[i] = s.params;
  }
  return { begin: batch.begin, end: batch.end, texts, sql, wantResult, params };
}

export function unpackBatch(packed: PackedBatch): SqlBatch {
  const statements = new Array<StatementRequest>(packed.sql.length);
  for (let i = 0; i < statements.length; i++) {
    statements[i] = { sql: packed.texts[packed.sql[i]!]!, params: packed.params[i]!, wantResult: packed.wantResult[i] === 1 };
  }
  return { begin: packed.begin, statements, end: packed.end };
}
