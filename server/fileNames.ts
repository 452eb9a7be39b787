const SEPARATORS = /[\\/]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
/** Line and paragraph separators: the received name's pattern (its ".") stops at them. */
const LINE_SEPARATORS = /[\u2028\u2029]/;
/** Half of a surrogate pair alone: UTF-8 cannot carry it, so the name never arrives as announced. */
const LONE_SURROGATE = /\p{Cs}/u;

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
  if (LINE_SEPARATORS.test(name)) return 'holds a line separator';
  if (LONE_SURROGATE.test(name)) return 'holds half a surrogate pair';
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
