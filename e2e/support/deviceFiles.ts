import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { DATABASE_FOLDER, DATABASE_NAME } from '../../src/store/schema.ts';

/** One file of the device database's storage pool: the name SQLite knows it by, and its content. */
export interface PooledFile { path: string; data: Buffer }

/**
 * The files of the device database as the storage pool keeps them, read straight from the
 * origin-private file system by a page of the app's origin while no page holds them. Each pool
 * file starts with a 4096-byte header holding the name of the file it stands for; a free one
 * holds none.
 */
export async function pooledFiles(context: BrowserContext, origin: string): Promise<PooledFile[]> {
  const page = await context.newPage();
  try {
    // Any answer of the origin will do; this one needs no session and starts nothing.
    await page.goto(`${origin}settings.json`);
    const files = await page.evaluate(async (folder) => {
      const found: { path: string; data: string }[] = [];
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle);
            continue;
          }
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          const end = bytes.subarray(0, 512).indexOf(0);
          const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
          if (path === '') continue;
          let data = '';
          const body = bytes.subarray(4096);
          for (let i = 0; i < body.length; i += 0x8000) data += String.fromCharCode(...body.subarray(i, i + 0x8000));
          found.push({ path, data: btoa(data) });
        }
      };
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(folder));
      return found;
    }, DATABASE_FOLDER);
    return files.map((f) => ({ path: f.path, data: Buffer.from(f.data, 'base64') }));
  } finally {
    await page.close();
  }
}

export const DATABASE_FILE = `/${DATABASE_NAME}.sqlite3`;
export const JOURNAL_FILE = `${DATABASE_FILE}-journal`;

/**
 * Whether a rollback journal holds pages to put back: SQLite writes the number of its pages into
 * the header (after the 8-byte magic) once the transaction's pages are in it, just before it
 * overwrites the database file with the new ones.
 */
export function journalPages(journal: Buffer): number {
  return journal.length >= 12 ? journal.readUInt32BE(8) : 0;
}

/** Runs read-only queries on a copy of the database file. */
export function readDatabase<T>(data: Buffer, read: (db: Database.Database) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-device-db-'));
  try {
    const file = join(dir, 'device.sqlite3');
    writeFileSync(file, data);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
