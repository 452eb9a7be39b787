import { execFileSync } from 'node:child_process';
// What every bench module uses. A bench returns the lines it prints.

export interface Bench {
  name: string;
  run(): Promise<string[]>;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times `call` and `base` alternately, after `warmUp` rounds of each; the medians in milliseconds. */
export async function sideBySide(call: () => Promise<unknown>, base: () => Promise<unknown>, rounds: number, warmUp = 3): Promise<{ ours: number; plain: number }> {
  for (let i = 0; i < warmUp; i++) { await call(); await base(); }
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await call();
    ours.push(performance.now() - start);
    start = performance.now();
    await base();
    plain.push(performance.now() - start);
  }
  return { ours: median(ours), plain: median(plain) };
}

/** "label: A ms vs B ms, ratio R (target ≤ T) ok", with A measured against the base B. */
export function ratioLine(label: string, value: number, base: number, target: number): string {
  const ratio = value / base;
  return `${label}: ${ms(value)} vs ${ms(base)}, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'ok' : 'OVER TARGET'}`;
}

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * A phone-like 1280x720 clip: H.264 30 fps at 8 Mbit/s with AAC sound. Noise makes it cost what
 * camera output costs, unlike flat test patterns.
 */
export function phoneClip(path: string, seconds: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=10:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
    '-shortest', path,
  ]);
}
