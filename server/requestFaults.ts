import type { Readable } from 'node:stream';
import type { FileFailure } from './contract.ts';
import type { MasterList } from './masterData.ts';

/** A sleep that ends early when the server closes. */
export type Sleep = (ms: number) => Promise<void>;

/** Faults put into the file uploads: a received file refused, failing or cut off. */
export interface FileFaults {
  /** The failure asked for a received file under the first of its names that has one; each use counts. */
  take(names: readonly (string | undefined)[]): FileFailure | undefined;
}

/** Faults put into the master-list answers: late, failing, or arriving slowly. */
export interface ListFaults {
  /** Runs before the list is read: waits as asked, and answers the status to fail with, if any. */
  before(list: MasterList, sleep: Sleep): Promise<number | undefined>;
  /** The answer as it is sent: the text itself, or a stream of it. */
  body(list: MasterList, body: string, sleep: Sleep): string | Readable;
}

/**
 * What a test server wires into its request paths. `startServer` takes it apart from the
 * deployment's settings, and the production start passes none, so its routes run without any.
 */
export interface RequestFaults { files: FileFaults; lists: ListFaults }
