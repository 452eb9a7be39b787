/** Outcome of a session call: the response with its status, parsed data on success. */
export type SessionResult<T> =
  | { ok: true; status: number; data: T; text: string; headers?: Readonly<Record<string, string>> }
  | { ok: false; status: number; statusText: string; text: string; url: string };

/** Outcome of a bulk call; `kind` is "parsererror" for an answer that is not JSON, "timeout", "abort" or "error". */
export type BulkResult<T> =
  | { ok: true; data: T }
  | { ok: false; status: number; text: string; kind: string; url: string };

/** Told the number of answer bytes received so far. */
export type ProgressListener = (receivedBytes: number) => void;

/** For downloads that show their progress and may be given up. */
export interface DownloadOptions {
  onProgress?: ProgressListener;
  /** Aborting it ends the request: the call then fails with status 0. */
  signal?: AbortSignal;
  /** A time limit for the call, after which it fails as one without an answer. */
  timeoutMs?: number;
}
