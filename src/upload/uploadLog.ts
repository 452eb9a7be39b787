import type { UploadLogEntry } from '../Services/contracts.ts';

/**
 * The upload log of one visit to a screen: created empty when the screen opens, never emptied.
 * Every run that reaches the log appends its entry and the whole list is sent.
 */
export interface UploadLogList {
  readonly entries: readonly UploadLogEntry[];
  /** Appends the entry and gives the list to send (a copy, so later runs cannot change a request in flight). */
  append(entry: UploadLogEntry): UploadLogEntry[];
}

export function createUploadLog(): UploadLogList {
  const entries: UploadLogEntry[] = [];
  return {
    entries,
    append(entry) {
      entries.push(entry);
      return entries.map((e) => ({ ...e }));
    },
  };
}
