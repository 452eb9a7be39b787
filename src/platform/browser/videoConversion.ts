import {
  ALL_FORMATS, BlobSource, BufferTarget, Conversion, CustomVideoEncoder, EncodedPacket, Input, Mp4OutputFormat, Output, registerEncoder,
  type VideoCodec, type VideoSample,
} from 'mediabunny';
import { NearestFrames } from './nearestFrames.ts';
import { readFile, writeFile } from './opfs.ts';
import type { TranscodeJob } from './transcodeProtocol.ts';

/** The largest size with even sides inside the box that keeps the clip's aspect ratio; never scaled up. */
function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const even = (n: number): number => Math.max(2, 2 * Math.floor(n / 2));
  return { width: even(width * scale), height: even(height * scale) };
}

/**
 * Frames handed to the encoder and not yet encoded, at most. With the decoder's own few, this caps
 * the decoded frames alive at once, however long the clip.
 */
const FRAMES_IN_ENCODER = 4;

/** The coded size and frame rate the running transcode gives; set only while it runs. */
let scaleTo: { width: number; height: number; fps: number } | null = null;

/**
 * H.264 over WebCodecs that scales each frame to `scaleTo` as it encodes: a VideoEncoder scales a
 * frame of another size to its configured one itself, on the frame's own planes. Drawing each
 * frame on a canvas instead (what the conversion does when given a size) costs several times the
 * decoding, and the canvas copies pile up in memory faster than they are freed. Chosen by the
 * conversion for H.264 only while a transcode of this worker runs.
 *
 * It also sets the frame rate: it is given every decoded frame and encodes, for each output frame,
 * the source frame nearest to its time (the conversion's own rate change keeps the first frame at
 * or after it, up to a whole source interval late). So it holds one decoded frame back until the
 * next shows which output frames it is nearest to.
 */
class ScalingH264Encoder extends CustomVideoEncoder {
  static override supports(codec: VideoCodec): boolean {
    return codec === 'avc' && scaleTo !== null && typeof VideoEncoder !== 'undefined';
  }

  private encoder: VideoEncoder | null = null;
  private frames: NearestFrames | null = null;
  /** The last source frame, until the next one says which output frames it fills; `key` carries a key frame asked for on a frame not shown. */
  private held: { sample: VideoSample; options: VideoEncoderEncodeOptions; key: boolean } | null = null;

  override async init(): Promise<void> {
    if (!scaleTo) throw new Error('no transcode is running');
    const { width, height, fps } = scaleTo;
    this.frames = new NearestFrames(fps);
    const config: VideoEncoderConfig = { ...this.config, width, height, displayWidth: width, displayHeight: height, framerate: fps };
    if (!(await VideoEncoder.isConfigSupported(config)).supported) throw new Error(`this device cannot encode H.264 at ${width}x${height}`);
    const encoder = new VideoEncoder({
      output: (chunk, meta) => { this.onPacket(EncodedPacket.fromEncodedChunk(chunk), meta); },
      error: (error) => { this.onError(error); },
    });
    encoder.configure(config);
    this.encoder = encoder;
  }

  override async encode(sample: VideoSample, options: VideoEncoderEncodeOptions): Promise<void> {
    const slots = this.frames!.next(sample.timestamp, sample.duration);
    await this.encodeHeld(slots);
    // A key frame asked for on a frame that fills no output frame goes to the next one shown.
    const carried = this.held?.key === true;
    this.held?.sample.close();
    // The conversion closes its sample once this returns; the clone shares its picture.
    this.held = { sample: sample.clone(), options, key: options.keyFrame === true || carried };
  }

  override async flush(): Promise<void> {
    if (this.frames) await this.encodeHeld(this.frames.finish());
    this.releaseHeld();
    await this.encoder?.flush();
  }

  override close(): void {
    this.releaseHeld();
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
  }

  /** The held frame, once for each output slot it fills, at that slot's time. */
  private async encodeHeld(slots: number[]): Promise<void> {
    const held = this.held;
    if (!held) return;
    const encoder = this.encoder!;
    const frames = this.frames!;
    for (const slot of slots) {
      const source = held.sample.toVideoFrame();
      const frame = new VideoFrame(source, { timestamp: Math.round(frames.slotTime(slot) * 1e6), duration: Math.round(1e6 / frames.fps) });
      source.close();
      try {
        encoder.encode(frame, { ...held.options, keyFrame: held.key });
      } finally {
        frame.close();
      }
      held.key = false;
      // An encoder that fails or closes empties its queue and says so with a last dequeue.
      while (encoder.encodeQueueSize >= FRAMES_IN_ENCODER) {
        await new Promise((dequeued) => { encoder.addEventListener('dequeue', dequeued, { once: true }); });
      }
    }
  }

  private releaseHeld(): void {
    this.held?.sample.close();
    this.held = null;
  }
}
registerEncoder(ScalingH264Encoder);

const REASONS: Record<string, string> = {
  unknown_source_codec: 'its codec is unknown',
  undecodable_source_codec: 'its codec cannot be decoded on this device',
  no_encodable_target_codec: 'no codec for MP4 can be encoded on this device',
  max_track_count_reached: 'MP4 has no room for it',
  max_track_count_of_type_reached: 'MP4 has no room for it',
};

/**
 * MPEG-4 with H.264 over WebCodecs, fitted into the box with the clip's aspect ratio, at the given
 * frame rate and bit rate. Audio is copied when MP4 can hold it as it is (AAC from phone
 * recorders, Opus from browser recordings) and re-encoded otherwise; this browser cannot encode
 * AAC, so a re-encode gives Opus. A track that cannot be carried over fails the transcode: a video
 * without its sound is not kept silently. A clip recorded turned keeps its rotation as the camera
 * wrote it, so it shows standing as it was filmed. Runs in a worker; the file is written only
 * once the whole conversion is done.
 */
export async function convertVideo({ options, output: location }: TranscodeJob, onProgress: (percent: number) => void): Promise<void> {
  const input = new Input({ source: new BlobSource(await readFile(options.input)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the recording has no video track');
    const shown = fitInside(await track.getDisplayWidth(), await track.getDisplayHeight(), options.width, options.height);
    // The encoder works on the frames as coded, before the rotation is applied.
    const coded = (await track.getRotation()) % 180 === 0 ? shown : { width: shown.height, height: shown.width };
    scaleTo = { ...coded, fps: options.fps };
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      // No size and no frame rate here: the conversion would scale on a canvas and keep late frames.
      // The encoder above does both instead.
      video: { codec: 'avc', bitrate: options.videoBitrate, forceTranscode: true },
      showWarnings: false,
    });
    const lost = conversion.discardedTracks.filter((d) => d.reason !== 'discarded_by_user');
    if (lost.length > 0 || !conversion.isValid) {
      const what = lost.map((d) => `${d.track.type} track (${REASONS[d.reason] ?? d.reason})`).join(', ');
      throw new Error(`cannot convert ${what || 'the recording'}`);
    }
    conversion.onProgress = (p) => { onProgress(Math.min(100, Math.max(0, p * 100))); };
    await conversion.execute();
    if (!target.buffer) throw new Error('the conversion gave no output');
    await writeFile(location, target.buffer);
    onProgress(100);
  } finally {
    scaleTo = null;
    input.dispose();
  }
}
