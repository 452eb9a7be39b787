import type { VideoCapturePort } from '../Device.ts';
import { locationOf, writeFile } from './opfs.ts';
import { pickFile } from './pickFile.ts';

/** Recorded clips are kept here, under the moment they were stored. */
export const RAW_CLIP_FOLDER = ['CCEVideos', 'raw'];

// Phone recorders stop a little after the button is pressed; half a second over is not "longer".
const TOLERANCE_SECONDS = 0.5;

const EXTENSIONS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/3gpp': '.3gp',
  'video/x-matroska': '.mkv',
};

function extensionOf(file: File): string {
  const fromName = /\.[A-Za-z0-9]{1,5}$/.exec(file.name)?.[0];
  return (fromName ?? EXTENSIONS[file.type] ?? '.mp4').toLowerCase();
}

export async function clipDuration(file: Blob): Promise<number> {
  const { ALL_FORMATS, BlobSource, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

/**
 * The phone's own recorder through a capture input. It cannot be told to stop at the time limit,
 * so a longer clip is refused after recording with a message saying so.
 */
export const browserVideoCapture: VideoCapturePort = {
  async record({ durationSeconds }) {
    const file = await pickFile('video/*', 'video');
    if (!file) return { kind: 'cancelled' };
    let seconds: number;
    try {
      seconds = await clipDuration(file);
    } catch {
      return { kind: 'refused', message: 'This file could not be read as a video. Please record the video again.' };
    }
    if (seconds > durationSeconds + TOLERANCE_SECONDS) {
      return {
        kind: 'refused',
        message: `The video is ${Math.round(seconds)} seconds long; at most ${durationSeconds} seconds are allowed. Please record it again and stop within ${durationSeconds} seconds.`,
      };
    }
    const name = `${Date.now()}${extensionOf(file)}`;
    const fullPath = locationOf([...RAW_CLIP_FOLDER, name]);
    try {
      await writeFile(fullPath, file);
    } catch (e) {
      return { kind: 'refused', message: `The video could not be stored on this phone (${e instanceof Error ? e.message : String(e)}).` };
    }
    return { kind: 'clips', clips: [{ fullPath, name }] };
  },
};
