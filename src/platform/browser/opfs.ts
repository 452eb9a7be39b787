import type { FileSystemError } from '../Device.ts';

/**
 * Files of the app live in the origin-private file system (OPFS). A stored file is named by an
 * "opfs:" location such as "opfs:/CCEImages/1766460000000.jpg": the folders from the root, then
 * the file name, so the last two segments are the folder and the name.
 */
export const SCHEME = 'opfs:/';

/**
 * DOMException names mapped onto the classic file-error codes the screens show:
 *
 * | code | meaning                      | DOMException names                         |
 * |------|------------------------------|--------------------------------------------|
 * | 1    | not found                    | NotFoundError                              |
 * | 2    | security                     | SecurityError, NotAllowedError             |
 * | 3    | aborted                      | AbortError                                 |
 * | 4    | not readable                 | NotReadableError                           |
 * | 5    | encoding (bad location)      | EncodingError, a location that is not ours |
 * | 6    | no modification allowed      | NoModificationAllowedError                 |
 * | 7    | invalid state                | InvalidStateError                          |
 * | 8    | syntax                       | SyntaxError                                |
 * | 9    | invalid modification / other | InvalidModificationError, anything else    |
 * | 10   | quota exceeded               | QuotaExceededError                         |
 * | 11   | type mismatch                | TypeMismatchError, TypeError               |
 * | 12   | path exists                  | PathExistsError                            |
 */
const CODES: Record<string, number> = {
  NotFoundError: 1,
  SecurityError: 2,
  NotAllowedError: 2,
  AbortError: 3,
  NotReadableError: 4,
  EncodingError: 5,
  NoModificationAllowedError: 6,
  InvalidStateError: 7,
  SyntaxError: 8,
  InvalidModificationError: 9,
  QuotaExceededError: 10,
  TypeMismatchError: 11,
  TypeError: 11,
  PathExistsError: 12,
};

export class OpfsError extends Error implements FileSystemError {
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function toFileSystemError(e: unknown): OpfsError {
  if (e instanceof OpfsError) return e;
  const name = e instanceof Error ? e.name : '';
  return new OpfsError(CODES[name] ?? 9, e instanceof Error ? e.message : String(e));
}

export function locationOf(segments: readonly string[]): string {
  return SCHEME + segments.map(encodeURIComponent).join('/');
}

/** The folders and the file name of a location; code 5 when it is not an app file. */
export function segmentsOf(location: string): { folders: string[]; name: string } {
  if (!location.startsWith(SCHEME)) throw new OpfsError(5, `not a stored file location: ${location}`);
  const parts = location.slice(SCHEME.length).split('/').filter((p) => p !== '').map(decodeURIComponent);
  const name = parts.pop();
  if (!name || parts.some((p) => p === '.' || p === '..')) throw new OpfsError(5, `not a stored file location: ${location}`);
  return { folders: parts, name };
}

export async function folder(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function fileHandle(location: string, create = false): Promise<FileSystemFileHandle> {
  const { folders, name } = segmentsOf(location);
  const dir = await folder(folders, create);
  return dir.getFileHandle(name, { create });
}

/** Writes a whole file, replacing what was there; errors as file-error codes. */
export async function writeFile(location: string, data: Blob | BufferSource): Promise<void> {
  try {
    const handle = await fileHandle(location, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  } catch (e) {
    throw toFileSystemError(e);
  }
}

export async function readFile(location: string): Promise<File> {
  try {
    return await (await fileHandle(location)).getFile();
  } catch (e) {
    throw toFileSystemError(e);
  }
}

let seq = 0;
/** A fresh location in a scratch folder, for what the camera and recorder hand over. */
export function scratchLocation(folderPath: readonly string[], extension: string): string {
  seq = (seq + 1) % 1000;
  return locationOf([...folderPath, `${Date.now()}${String(seq).padStart(3, '0')}${extension}`]);
}
