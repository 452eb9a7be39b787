import type { TranscodeOptions } from '../Device.ts';

/** What the page asks of the transcoder's worker: one transcode, written to `output`. */
export interface TranscodeJob {
  options: Omit<TranscodeOptions, 'onProgress' | 'signal'>;
  /** The output file's location. */
  output: string;
}

/** What the worker tells the page: progress in whole percents, then the end. */
export type TranscodeReport =
  | { kind: 'progress'; percent: number }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };
