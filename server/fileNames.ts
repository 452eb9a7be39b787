import { resolve, sep } from 'node:path';

/** The last segment of a received or told name, whichever separator the sender used; control characters dropped. */
export function baseName(received: string): string {
  const last = received.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** A name that is safe as one file in a folder: letters, digits, ".", "-" and "_" only, never "." or "..". */
export function diskName(name: string): string {
  const safe = baseName(name).replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 200);
  return safe === '' || /^\.+$/.test(safe) ? '_' : safe;
}

/** `folder/name`, refusing anything that would resolve outside the folder. */
export function inside(folder: string, name: string): string {
  const root = resolve(folder);
  const target = resolve(root, diskName(name));
  if (!target.startsWith(root + sep)) throw new Error('file name leaves its folder');
  return target;
}

/** "512_17.jpg" → server CCE id 512 and photo name "17.jpg". */
export function splitPhotoName(received: string): { cceId: number; name: string } | undefined {
  const match = /^(\d{1,15})_(.+)$/.exec(baseName(received));
  if (!match?.[1] || !match[2]) return undefined;
  return { cceId: Number(match[1]), name: match[2] };
}
