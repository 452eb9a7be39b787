import type { AppContext } from '../app/context.ts';

const MB = 1024 * 1024;
/** What one capture may need at most: a photo before resizing, a 60-second clip as a phone records it. */
export const PHOTO_ROOM_BYTES = 2 * MB;
export const VIDEO_ROOM_BYTES = 60 * MB;

const megabytes = (bytes: number): string => `${(Math.max(0, bytes) / MB).toFixed(1)} MB`;

export function noRoomMessage(what: 'photo' | 'video', needed: number, left: number): string {
  return `There is not enough storage left on this phone for the ${what}: it needs about ${megabytes(needed)}, and only ${megabytes(left)} is left. `
    + 'Upload the finished CCEs and delete them on the Upload Previous CCE screen, then take the ' + `${what} again.`;
}

/**
 * Whether the browser still grants room for one capture; when it does not, the surveyor is told
 * so and what to do. When the browser says nothing about its storage the capture goes ahead.
 */
export async function roomFor(ctx: AppContext, what: 'photo' | 'video'): Promise<boolean> {
  const needed = what === 'photo' ? PHOTO_ROOM_BYTES : VIDEO_ROOM_BYTES;
  let left: number;
  try {
    const estimate = await ctx.ports.files.estimate();
    if (!estimate) return true;
    left = estimate.quota - estimate.usage;
  } catch (e) {
    ctx.ports.log(`storage left not known: ${e instanceof Error ? e.message : String(e)}`);
    return true;
  }
  if (left >= needed) return true;
  await ctx.ports.dialogs.alert(noRoomMessage(what, needed, left));
  return false;
}
