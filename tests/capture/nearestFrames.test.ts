import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NearestFrames } from '../../src/platform/browser/nearestFrames.ts';

/** For each output frame, the index of the source frame it shows; the output frames come in order, none left out. */
function choose(fps: number, frames: readonly { t: number; d: number }[]): number[] {
  const pick = new NearestFrames(fps);
  const shown: number[] = [];
  let first: number | null = null;
  const fill = (slots: number[], source: number) => {
    for (const slot of slots) {
      first ??= slot;
      expect(slot).toBe(first + shown.length);
      shown.push(source);
    }
  };
  frames.forEach((f, i) => { fill(pick.next(f.t, f.d), i - 1); });
  fill(pick.finish(), frames.length - 1);
  return shown;
}

const constant = (rate: number, seconds: number) => Array.from({ length: Math.round(rate * seconds) }, (_, i) => ({ t: i / rate, d: 1 / rate }));

/** ffmpeg's fps filter on a clip whose frame n is painted with the grey level 4n: which source frame each output frame is. */
function ffmpegChoice(rate: number, seconds: number): number[] {
  const raw = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `nullsrc=size=4x4:rate=${rate}:duration=${seconds},format=gray,geq=lum=N*4`,
    '-vf', 'fps=24', '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ]);
  return Array.from({ length: raw.length / 16 }, (_, i) => raw[i * 16]! / 4);
}

describe('the source frame kept for each output frame', () => {
  it.each([30, 25])('from %i fps to 24 picks the frames ffmpeg picks, never one 25 ms late', (rate) => {
    const ours = choose(24, constant(rate, 2));
    expect(ours).toEqual(ffmpegChoice(rate, 2));
    // Every output frame is within half a source interval of its own time.
    ours.forEach((source, k) => { expect(Math.abs(source / rate - k / 24)).toBeLessThanOrEqual(0.5 / rate + 1e-9); });
  });

  it.each<[string, number, { t: number; d: number }[], number[]]>([
    // 60 fps: frame 0 for output 0, not the one 17 ms later; the tie at 41.7 ms goes to the later frame.
    ['60 fps', 24, constant(60, 0.25), [0, 3, 5, 8, 10, 13]],
    ['the same rate', 24, constant(24, 0.25), [0, 1, 2, 3, 4, 5]],
    // 12 fps doubled: each frame shown twice, the later frame on the tie half-way.
    ['half the rate', 24, constant(12, 0.25), [0, 1, 1, 2, 2, 2]],
    // A phone's uneven intervals, then a stall of 200 ms: its first half shows the frame before, its second the one after.
    ['uneven, with a gap', 24, [{ t: 0, d: 0.03 }, { t: 0.03, d: 0.04 }, { t: 0.07, d: 0.03 }, { t: 0.1, d: 0.2 }, { t: 0.3, d: 0.04 }],
      [0, 1, 2, 3, 3, 4, 4, 4]],
    ['a clip starting late', 24, [{ t: 0.1, d: 1 / 30 }, { t: 0.1 + 1 / 30, d: 1 / 30 }], [0, 1]],
    ['one frame without a duration', 24, [{ t: 0, d: 0 }], [0]],
  ])('%s', (_name, fps, frames, expected) => {
    expect(choose(fps, frames)).toEqual(expected);
  });

  it('numbers the output from the first frame\'s slot on', () => {
    const pick = new NearestFrames(24);
    pick.next(0.1, 1 / 30);
    expect(pick.next(0.1 + 1 / 30, 1 / 30)).toEqual([2]);
    expect(pick.finish()).toEqual([3]);
  });
});
