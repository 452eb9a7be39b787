import type { AppContext } from '../app/context.ts';
import type { RecordedClip, TranscodeOptions } from '../platform/Device.ts';
import type { VideoEntry } from './entries.ts';
import { videoPosition, type FieldPosition } from './position.ts';
import { roomFor } from './space.ts';

export const MAX_CLIPS = 1;
export const MAX_SECONDS = 60;
export const TRANSCODING_TEXT = 'Video optimizer start..';
export const LATE_VIDEO =
  'The video was ready only after the form had been saved or another CCE opened, so it was not added to any CCE.';

/** A stored `CropCuttingDetailsVideos` row, as far as loading it into a form needs. */
export interface StoredVideoRow {
  CropCuttingVideosPath: string;
  Latitude: number | string;
  Longitude: number | string;
  Timestamp: string;
}

export interface VideoState {
  /** The video list of the open CCE. */
  videos: VideoEntry[];
  /** The transcoding indicator is shown while this is true. */
  transcoding: boolean;
  /** Transcoder progress, 0 to 100. */
  progress: number;
  /** The surveyor cancelled the transcode under way; it is ending. */
  cancelling: boolean;
  /** Object URLs of the stored files by `videofile`, for the players. */
  players: Record<string, string>;
}

export interface VideoCapture {
  state: VideoState;
  TakeVideo(): Promise<void>;
  Compress(clip: RecordedClip): Promise<void>;
  /** Stops the transcode under way: the CCE then has no video, as after a failed one, and nothing is said. */
  cancelCompress(): void;
  loadStoredVideos(rows: readonly StoredVideoRow[]): void;
  clear(): void;
}

/** The clip's file name with its first ".mp4" taken out; a name without it stays whole. */
export function outputName(fullPath: string): string {
  return fullPath.slice(fullPath.lastIndexOf('/') + 1).replace('.mp4', '');
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Video capture of one entry-form screen. `onDropped` hears of every video that leaves the list.
 * The recorded clip is deleted once its transcoded file is in the list (or the transcode failed):
 * nothing else refers to it.
 */
export function createVideoCapture(ctx: AppContext, position: FieldPosition, onDropped: (url: string) => void = () => undefined): VideoCapture {
  const { ports } = ctx;
  const state = ctx.state<VideoState>({ videos: [], transcoding: false, progress: 0, cancelling: false, players: {} });
  let cancel: AbortController | null = null;
  // Raised whenever the list is replaced from outside, so a transcode that ends afterwards
  // cannot put its video on the CCE that is open by then.
  let listVersion = 0;

  function emptyList(): void {
    for (const v of state.videos) onDropped(v.videofile);
    state.videos = [];
  }

  function discard(url: string): void {
    Promise.resolve()
      .then(() => ports.files.remove(url))
      .catch((e: unknown) => { ports.log(`file ${url} not deleted: ${message(e)}`); });
  }

  function append(entry: VideoEntry): void {
    state.videos.push(entry);
    ports.files.displayUrl(entry.videofile).then(
      (url) => { state.players[entry.videofile] = url; },
      (e: unknown) => { ports.log(`video ${entry.videofile} not shown: ${message(e)}`); },
    );
  }

  async function Compress(clip: RecordedClip): Promise<void> {
    const abort = new AbortController();
    cancel = abort;
    const options: TranscodeOptions = {
      input: clip.fullPath,
      outputFileName: outputName(clip.fullPath),
      width: 640,
      height: 640,
      videoBitrate: 1_000_000,
      fps: 24,
      saveToLibrary: true,
      deleteInputFile: false,
      onProgress: (percent) => { state.progress = Math.round(percent); },
      signal: abort.signal,
    };
    state.progress = 0;
    state.transcoding = true;
    state.cancelling = false;
    const version = listVersion;
    let output: string;
    try {
      output = await ports.transcoder.transcode(options);
    } catch (e) {
      state.transcoding = false;
      state.cancelling = false;
      discard(clip.fullPath);
      if (abort.signal.aborted) return;
      await ports.dialogs.alert(`videoTranscodeError, err: ${message(e)}`);
      return;
    } finally {
      if (cancel === abort) cancel = null;
    }
    if (abort.signal.aborted) {
      // Cancelled as it finished: the video is not kept.
      state.transcoding = false;
      state.cancelling = false;
      discard(clip.fullPath);
      discard(output);
      return;
    }
    if (version !== listVersion) {
      state.transcoding = false;
      discard(clip.fullPath);
      discard(output);
      ports.log(`video ${output} finished after its form was changed; not added`);
      await ports.dialogs.alert(LATE_VIDEO);
      return;
    }
    append({ videofile: output, ...videoPosition(ctx.session) });
    state.transcoding = false;
    discard(clip.fullPath);
  }

  return {
    state,
    Compress,
    cancelCompress() {
      if (!cancel || cancel.signal.aborted) return;
      state.cancelling = true;
      cancel.abort();
    },
    async TakeVideo() {
      // One recording at a time: a second press while transcoding would race the first.
      if (state.transcoding) return;
      await position.captureWarning();
      if (!(await roomFor(ctx, 'video'))) return;
      const result = await ports.videoCapture.record({ limit: MAX_CLIPS, durationSeconds: MAX_SECONDS });
      if (result.kind === 'refused') {
        await ports.dialogs.alert(result.message);
        return;
      }
      if (result.kind !== 'clips') return;
      emptyList();
      for (const clip of result.clips) await Compress(clip);
    },
    loadStoredVideos(rows) {
      listVersion++;
      emptyList();
      for (const row of rows) {
        append({ videofile: row.CropCuttingVideosPath, Latitude: row.Latitude, Longitude: row.Longitude, Timestamp: row.Timestamp });
      }
    },
    clear() {
      listVersion++;
      emptyList();
    },
  };
}
