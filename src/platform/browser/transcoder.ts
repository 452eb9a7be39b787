import { transcodeCancelled, type TranscodeOptions, type TranscoderPort } from '../Device.ts';
import { locationOf, readFile, writeFile } from './opfs.ts';

/** Transcoded videos are written here as "<output name>.mp4". */
export const VIDEO_FOLDER = 'CCEVideos';

/** The largest size with even sides inside the box that keeps the clip's aspect ratio; never scaled up. */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const even = (n: number): number => Math.max(2, 2 * Math.floor(n / 2));
  return { width: even(width * scale), height: even(height * scale) };
}

const REASONS: Record<string, string> = {
  unknown_source_codec: 'its codec is unknown',
  undecodable_source_codec: 'its codec cannot be decoded on this device',
  no_encodable_target_codec: 'no codec for MP4 can be encoded on this device',
  max_track_count_reached: 'MP4 has no room for it',
  max_track_count_of_type_reached: 'MP4 has no room for it',
};

/**
 * MPEG-4 with H.264 over WebCodecs. Audio is copied when MP4 can hold it as it is (AAC from phone
 * recorders, Opus from browser recordings) and re-encoded otherwise; this browser cannot encode
 * AAC, so a re-encode gives Opus. A track that cannot be carried over fails the transcode: a
 * video without its sound is not kept silently.
 */
export const browserTranscoder: TranscoderPort = {
  async transcode(options: TranscodeOptions, onProgress) {
    const report = (percent: number): void => {
      options.onProgress?.(percent);
      onProgress?.(percent);
    };
    const { signal } = options;
    const stopIfCancelled = (): void => { if (signal?.aborted) throw transcodeCancelled(); };
    stopIfCancelled();
    const { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(await readFile(options.input)), formats: ALL_FORMATS });
    let stopOnAbort: (() => void) | undefined;
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('the recording has no video track');
      const size = fitInside(await track.getDisplayWidth(), await track.getDisplayHeight(), options.width, options.height);
      const target = new BufferTarget();
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await Conversion.init({
        input,
        output,
        video: { width: size.width, height: size.height, fit: 'fill', codec: 'avc', bitrate: options.videoBitrate, frameRate: options.fps, forceTranscode: true },
        showWarnings: false,
      });
      const lost = conversion.discardedTracks.filter((d) => d.reason !== 'discarded_by_user');
      if (lost.length > 0 || !conversion.isValid) {
        const what = lost.map((d) => `${d.track.type} track (${REASONS[d.reason] ?? d.reason})`).join(', ');
        throw new Error(`cannot convert ${what || 'the recording'}`);
      }
      conversion.onProgress = (p) => { report(Math.min(100, Math.max(0, p * 100))); };
      stopIfCancelled();
      stopOnAbort = () => { void conversion.cancel(); };
      signal?.addEventListener('abort', stopOnAbort, { once: true });
      try {
        await conversion.execute();
      } catch (error) {
        // The conversion's own cancellation error is told apart by the signal.
        stopIfCancelled();
        throw error;
      }
      stopIfCancelled();
      if (!target.buffer) throw new Error('the conversion gave no output');
      const location = locationOf([VIDEO_FOLDER, `${options.outputFileName}.mp4`]);
      await writeFile(location, target.buffer);
      report(100);
      return location;
    } finally {
      if (stopOnAbort) signal?.removeEventListener('abort', stopOnAbort);
      input.dispose();
    }
  },
};
