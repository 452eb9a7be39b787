// Whether the database's disk has room for writes, for readiness: a full disk fails writes while
// reads (and so a plain query) still answer.
import { statfs } from 'node:fs/promises';

/** With less room than this the disk is taken as full. */
export const MIN_FREE_BYTES = 1024 * 1024;
/** How long a write that failed for want of space keeps the database not writable, unless space is freed. */
export const FULL_REMEMBERED_MS = 30_000;

export interface DiskSpace {
  /** A database write failed for want of space. */
  sawFull(): void;
  /** Whether writes may succeed: room on the disk, and no write failed for want of it since space was last freed. */
  writable(): Promise<boolean>;
}

/**
 * Watches the disk of `folder` (the SQLite database's); without one (PostgreSQL elsewhere) only
 * the failed writes tell. After a failure the database counts as writable again once the disk has
 * gained room since then, or FULL_REMEMBERED_MS have passed; a write failing again sets it back.
 */
export function watchDiskSpace(folder: string | undefined, now: () => number = Date.now): DiskSpace {
  let fullAt: number | undefined;
  let roomWhenFull = 0;
  const room = async (): Promise<number> => {
    if (folder === undefined) return Number.POSITIVE_INFINITY;
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  };
  return {
    sawFull() {
      fullAt = now();
      void room().then((bytes) => { roomWhenFull = bytes; }, () => undefined);
    },
    async writable() {
      const bytes = await room();
      if (bytes < MIN_FREE_BYTES) return false;
      if (fullAt === undefined) return true;
      const freed = folder !== undefined && bytes >= roomWhenFull + MIN_FREE_BYTES;
      if (!freed && now() - fullAt < FULL_REMEMBERED_MS) return false;
      fullAt = undefined;
      return true;
    },
  };
}
