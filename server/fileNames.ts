import { resolve, sep } from 'node:path';

const SEPARATORS = /[\\/]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The one form in which names are compared: the CCE request's announced names and the names of
 * received uploads alike. Unicode NFC (a name typed or stored decomposed is the same name) and
 * no white space around it.
 */
export function normalFileName(name: string): string {
  return name.normalize('NFC').trim();
}

/**
 * Why an announced name could never be matched by a received file, or undefined when it can: a
 * received name loses any folder in front and is never empty, and control characters in a name
 * are not the app's.
 */
export function announcedNameFault(name: string): string | undefined {
  if (CONTROL_CHARACTERS.test(name)) return 'holds a control character';
  if (SEPARATORS.test(name)) return 'holds a path separator';
  const normal = normalFileName(name);
  if (normal === '' || normal === '.' || normal === '..') return 'is no file name';
  return undefined;
}

/** A received upload's name in the announced names' form: the text after its last separator, normalised. */
export function receivedFileName(received: string): string {
  return normalFileName(received.split(SEPARATORS).pop() ?? '');
}

/** "512_17.jpg" → server CCE id 512 and photo name "17.jpg", each part in the normal form. */
export function splitPhotoName(received: string): { cceId: number; name: string } | undefined {
  const match = /^(\d{1,15})_(.+)$/.exec(receivedFileName(received));
  const name = match?.[2] === undefined ? '' : normalFileName(match[2]);
  if (!match?.[1] || name === '') return undefined;
  return { cceId: Number(match[1]), name };
}

/** A name that is safe as one file in a folder: letters, digits, ".", "-" and "_" only, never "." or "..". */
export function diskName(name: string): string {
  const safe = (name.split(SEPARATORS).pop() ?? '').trim().replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 200);
  return safe === '' || /^\.+$/.test(safe) ? '_' : safe;
}

/** `folder/name`, refusing anything that would resolve outside the folder. */
export function inside(folder: string, name: string): string {
  const root = resolve(folder);
  const target = resolve(root, diskName(name));
  if (!target.startsWith(root + sep)) throw new Error('file name leaves its folder');
  return target;
}
