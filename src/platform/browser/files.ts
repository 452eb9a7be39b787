import type { FilesPort, MovedFile } from '../Device.ts';
import { fileHandle, folder, locationOf, readFile, segmentsOf, toFileSystemError } from './opfs.ts';

type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** The file system service on the origin-private file system; every failure carries a file-error code. */
export const browserFiles: FilesPort = {
  async moveInto(sourcePath, folderName, newName): Promise<MovedFile> {
    try {
      const source = (await fileHandle(sourcePath)) as Movable;
      const target = await folder([folderName], true);
      if (typeof source.move === 'function') {
        await source.move(target, newName);
      } else {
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
    return URL.createObjectURL(await readFile(url));
  },
};
