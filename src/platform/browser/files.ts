/*
 * Moves, reads, lists and removes files in the origin-private file system and reports how much
 * storage is used. Callers name files by location strings, which the opfs helpers resolve to
 * folder and file handles. Moving and listing hand back locations built by the same helper, ready
 * for later calls.
 */
import type { FilesPort, MovedFile, StoredFileInfo } from '../Device.ts';
import { fileHandle, folder, locationOf, readFile, segmentsOf, toFileSystemError } from './opfs.ts';

type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Walks subfolders depth first, adding one entry per file and none for folders. `path` grows with
 * each level: a.jpg in folder x under photos is reported as the location of photos, x, a.jpg.
 */
async function listInto(dir: FileSystemDirectoryHandle, path: string[], out: StoredFileInfo[]): Promise<void> {
  for await (const [name, handle] of (dir as Listable).entries()) {
    if (handle.kind === 'directory') {
      await listInto(handle as FileSystemDirectoryHandle, [...path, name], out);
    } else {
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ url: locationOf([...path, name]), size: file.size, lastModified: file.lastModified });
    }
  }
}

/** The file system service on the origin-private file system; every failure carries a file-error code. */
export const browserFiles: FilesPort = {
  async moveInto(sourcePath, folderName, newName): Promise<MovedFile> {
    try {
      const source = (await fileHandle(sourcePath)) as Movable;
      const target = await folder([folderName], true);
      if (typeof source.move === 'function') {
        await source.move(target, newName);
      } else {
        // Without a native move the file is copied and the source removed last. The written data
        // takes effect only at close, so a failure up to there leaves the source in place.
        const copy = await (await target.getFileHandle(newName, { create: true })).createWritable();
        await copy.write(await source.getFile());
        await copy.close();
        const { folders, name } = segmentsOf(sourcePath);
        await (await folder(folders, false)).removeEntry(name);
      }
      return { url: locationOf([folderName, newName]), name: newName };
    } catch (e) {
      throw toFileSystemError(e);
    }
  },
  read: (url) => readFile(url),
  async displayUrl(url) {
    // The object URL keeps the file's data reachable until it is revoked or the page goes away.
    return URL.createObjectURL(await readFile(url));
  },
  async remove(url) {
    try {
      const { folders, name } = segmentsOf(url);
      await (await folder(folders, false)).removeEntry(name);
    } catch (e) {
      const error = toFileSystemError(e);
      // Code 1 counts as done, so `remove` resolves; other codes reach the caller.
      if (error.code !== 1) throw error;
    }
  },
  async list(folderName) {
    const out: StoredFileInfo[] = [];
    try {
      await listInto(await folder([folderName], false), [folderName], out);
    } catch (e) {
      const error = toFileSystemError(e);
      // After code 1 the entries gathered so far are returned, none if the folder itself could not
      // be opened.
      if (error.code !== 1) throw error;
    }
    return out;
  },
  async estimate() {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.estimate) return null;
    // A missing or failing `persisted` counts as false, while a failing `estimate` rejects the
    // call.
    const [estimate, persisted] = await Promise.all([storage.estimate(), storage.persisted?.().catch(() => false) ?? Promise.resolve(false)]);
    if (estimate.quota === undefined || estimate.usage === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota, persisted };
  },
};
